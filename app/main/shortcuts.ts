import { createLogger } from '../../logger';
import type { MenuItemTemplate, Shell } from '../../shell';
import { heldOrNew, type WindowRegistry } from './windows';

const log = createLogger('[app]');

export interface ShortcutContext {
  shell: Shell;
  registry: WindowRegistry;
  productName: string;
}

/** Keys that browsers give developers; the client swallows them. */
function swallowedKeys(platform: NodeJS.Platform): string[] {
  const keys = ['F12'];
  if (platform === 'darwin') keys.push('Alt+Command+I');
  if (platform === 'win32') keys.push('Ctrl+Shift+I', 'Ctrl+Shift+C');
  return keys;
}

/**
 * The main window takes the focus back unless a dialog of its own (the device check, the crash
 * notice) still stands over it: keys typed then would go to a window the user cannot see. The
 * window manager keeps the dialogs above the main window, a later one above an earlier one.
 */
function focusTopmostOverMain(registry: WindowRegistry): void {
  const main = registry.liveMainWindow();
  if (!main) return;
  const over = main.getChildWindows().filter((w) => w.isVisible() && w.options.focusable);
  (over.at(-1) ?? main).focus();
}

export function registerShortcuts(ctx: ShortcutContext): void {
  const { globalShortcuts } = ctx.shell;
  globalShortcuts.register('Esc', () => {
    if (!ctx.registry.liveMainWindow()) return;
    const settings = heldOrNew(ctx.registry.settings);
    if (settings.isVisible()) {
      settings.hide();
      focusTopmostOverMain(ctx.registry);
    } else {
      settings.show();
    }
  });
  globalShortcuts.register('Ctrl+Alt+T', () => ctx.registry.liveMainWindow()?.page.toggleDevTools());
  for (const key of swallowedKeys(ctx.shell.app.platform)) globalShortcuts.register(key, () => undefined);
}

export function applicationMenuTemplate(ctx: ShortcutContext): MenuItemTemplate[] {
  const { productName } = ctx;
  return [
    {
      label: productName,
      submenu: [
        { label: `关于${productName}`, role: 'about' },
        { type: 'separator' },
        { label: `退出${productName}`, accelerator: 'Command+Q', click: () => ctx.shell.app.quit() },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', accelerator: 'Command+Z', role: 'undo' },
        { label: '重做', accelerator: 'Shift+Command+Z', role: 'redo' },
        { type: 'separator' },
        { label: '剪切', accelerator: 'Command+X', role: 'cut' },
        { label: '复制', accelerator: 'Command+C', role: 'copy' },
        { label: '粘贴', accelerator: 'Command+V', role: 'paste' },
        { label: '全选', accelerator: 'Command+A', role: 'selectAll' },
      ],
    },
    {
      label: '查看',
      submenu: [
        {
          label: '重新加载',
          accelerator: 'Command+R',
          click: () => ctx.registry.liveMainWindow()?.page.reloadIgnoringCache(),
        },
      ],
    },
    { label: '窗口', submenu: [{ label: '最小化', accelerator: 'Command+M', role: 'minimize' }] },
  ];
}

/** macOS gets its menu; elsewhere no menu bar at all. */
export function setApplicationMenu(ctx: ShortcutContext): void {
  const { menus } = ctx.shell;
  menus.setApplicationMenu(ctx.shell.app.platform === 'darwin' ? menus.buildFromTemplate(applicationMenuTemplate(ctx)) : null);
}

/** When `TOBLA_DEV_TOOLS` holds a value, every page made from now on opens its developer tools. */
export function enableDevToolsFromEnv(shell: Shell, value: string): void {
  log.info(`判断是否自动开启调试器(TOBLA_DEV_TOOLS=${value}) ...`);
  if (!value) return;
  shell.app.on('browser-window-created', (window) => window.page.openDevTools());
}
