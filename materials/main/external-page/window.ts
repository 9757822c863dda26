// The external page window as the main process makes it: a modal over the main window with its own
// request handlers, navigation pushes and window-open redirect, all gone with the window.
import { createLogger } from '../../../logger';
import type { ChannelEvent, MessageListener, RequestHandler, Sender, Shell, ShellFrame, ShellWindow } from '../../../shell';
import { documentOf, EXTERNAL_PAGE_CHANNELS, pushTo } from '../../../protocol';
import { LazySingletonFactory } from '../modal';
import { createModalWindow, type ModalWindowOptions } from '../modal';
import type { ClientToken } from './client-token';

const CH = EXTERNAL_PAGE_CHANNELS.EXTERNAL_PAGE;
const log = createLogger('[ExternalPage]');

export interface ExternalPageContext {
  shell: Shell;
  token: Pick<ClientToken, 'getCurrentStudentToken'>;
  /** A URL holding this (the community site's test domain) takes the QA token. */
  qaDomainSuffix: string;
}

/** Window options laid over the external page's defaults. */
export type ExternalPageWindowOptions = Partial<Omit<ModalWindowOptions, 'shell' | 'parent' | 'url'>>;

/** The holder of the external page window over the main window's holder, loading `url`. */
export function getExternalModalLazySingleton(
  context: ExternalPageContext,
  main: LazySingletonFactory<ShellWindow>,
  url = '',
  extra: ExternalPageWindowOptions = {},
): LazySingletonFactory<ShellWindow> {
  return new LazySingletonFactory<ShellWindow>(() => makeExternalPageWindow(context, main.get(), url, extra));
}

function makeExternalPageWindow(context: ExternalPageContext, parent: ShellWindow, url: string, extra: ExternalPageWindowOptions): ShellWindow {
  const { shell } = context;
  const window = createModalWindow({ shell, parent, url, nodeIntegration: true, ...extra });
  const { page } = window;
  const ownPage = (sender: Sender) => sender.isMainFrame && sender.pageId === page.id && sender.windowId === window.id;
  let navigationFrame: ShellFrame | null = null;

  page.on('did-navigate-in-page', ({ url: navigated, frameId, isMainFrame }) => {
    // The shown page lives in a frame of this local page; the local page's own route is no navigation of it.
    if (isMainFrame) return;
    const frame = page.frame(frameId);
    if (!frame) return;
    pushTo(page, CH.CAN_NAVIGATE_BACK, page.canGoBack());
    pushTo(page, CH.DID_NAVIGATE, navigated);
    // The first reporting frame stays; one that is gone (the route was loaded again) gives way.
    if (!navigationFrame?.isAlive()) navigationFrame = frame;
  });

  const inNavigationFrame = (step: (frame: ShellFrame) => Promise<void>) => {
    const frame = navigationFrame;
    return frame?.isAlive() ? step(frame) : undefined;
  };
  const handlers: Record<string, RequestHandler> = {
    [CH.DEMAND_FOR_TOKEN]: async (event: ChannelEvent, forUrl?: unknown) => {
      if (!ownPage(event.sender)) return undefined;
      const qa = typeof forUrl === 'string' && forUrl.includes(context.qaDomainSuffix);
      return context.token.getCurrentStudentToken(qa);
    },
    [CH.NAVIGATION_BACK]: () => inNavigationFrame((frame) => frame.goBack()),
    [CH.NAVIGATION_RELOAD]: () => inNavigationFrame((frame) => frame.reload()),
  };
  // Developer tools are no business of the framed site: only this window and the main window ask.
  const toggleDevTools: MessageListener = (event) => {
    const { windowId } = event.sender;
    if (event.sender.isMainFrame && (windowId === window.id || windowId === parent.id)) page.toggleDevTools();
  };
  for (const [name, handler] of Object.entries(handlers)) shell.channels.handle(name, handler);
  shell.channels.on(CH.TOGGLE_DEVTOOLS, toggleDevTools);

  window.once('closed', () => {
    log.info('关闭页面');
    shell.channels.off(CH.TOGGLE_DEVTOOLS, toggleDevTools);
    for (const name of Object.keys(handlers)) shell.channels.removeHandler(name);
  });

  // Links that want a new window open in this window's own frame.
  // A form submission with a body stays where it is: its address alone would lose what was submitted.
  page.setWindowOpenHandler(({ url: wanted, postBody }) => {
    // Without query or fragment: they may carry tokens.
    const shown = documentOf(wanted) ?? '';
    if (postBody) {
      log.warn('拒绝在新窗口提交表单:', shown);
    } else {
      log.info('打开新窗口:', shown);
      if (!page.isDestroyed()) pushTo(page, CH.OPEN_URL_IN_EXTERNAL_PAGE, wanted);
    }
    return { action: 'deny' };
  });
  return window;
}
