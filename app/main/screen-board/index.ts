export { createScreenBoard, type ScreenBoard, type ScreenBoardDeps, type ScreenBoardWindows } from './coordination';
export {
  loadScreenBoardResources,
  screenBoardResourceScript,
  screenBoardFileUrl,
  isScreenBoardFileUrl,
  exemptionReachesScreenBoard,
  type ScreenBoardFiles,
} from './resources';
export { SCREEN_BOARD_ACTIONS, SCREEN_BOARD_LOAD_ERRORS, SCREEN_BOARD_PATH } from './constants';
