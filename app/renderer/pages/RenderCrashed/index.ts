export { RenderCrashed, RENDER_CRASHED_TEXTS } from './RenderCrashed';
