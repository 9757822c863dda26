// Key combinations written as accelerators ("Ctrl+Alt+T", "Esc", "Alt+Command+I") and their
// match against key presses. The window-local shortcuts and both backends share this one reading.

import type { KeyInput } from './contract';

export interface ParsedAccelerator {
  /** Upper-case key name: "T", "ESCAPE", "F12", "PLUS". */
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const KEY_ALIASES: Record<string, string> = {
  ESC: 'ESCAPE',
  RETURN: 'ENTER',
  DEL: 'DELETE',
  INS: 'INSERT',
  UP: 'ARROWUP',
  DOWN: 'ARROWDOWN',
  LEFT: 'ARROWLEFT',
  RIGHT: 'ARROWRIGHT',
  '+': 'PLUS',
  ' ': 'SPACE',
};

function normaliseKey(key: string): string {
  const upper = key.toUpperCase();
  return Object.hasOwn(KEY_ALIASES, upper) ? KEY_ALIASES[upper] : upper;
}

export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): ParsedAccelerator {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "Ctrl++" splits into an empty last part: the key is the plus sign.
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') parts.splice(-2, 2, 'Plus');
  const out: ParsedAccelerator = { key: '', control: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'ctrl':
      case 'control':
        out.control = true;
        break;
      case 'alt':
      case 'option':
        out.alt = true;
        break;
      case 'shift':
        out.shift = true;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        out.meta = true;
        break;
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (platform === 'darwin') out.meta = true;
        else out.control = true;
        break;
      default:
        if (out.key) throw new Error(`Accelerator "${accelerator}" names more than one key`);
        out.key = normaliseKey(part);
    }
  }
  if (!out.key) throw new Error(`Accelerator "${accelerator}" names no key`);
  return out;
}

/** The key name a key press stands for, in the form `parseAccelerator` gives. */
function inputKey(input: KeyInput): string {
  // With Alt or Shift held the key value may be another character ("†" for Alt+T on macOS); the
  // code still says which key it was.
  const fromCode = /^Key([A-Z])$/.exec(input.code) ?? /^Digit([0-9])$/.exec(input.code);
  if (fromCode) return fromCode[1];
  return normaliseKey(input.key === '+' ? 'Plus' : input.key);
}

export function matchesAccelerator(input: KeyInput, accelerator: string, platform: NodeJS.Platform = process.platform): boolean {
  if (input.type !== 'keyDown') return false;
  const a = parseAccelerator(accelerator, platform);
  return (
    a.key === inputKey(input) &&
    a.control === input.control &&
    a.alt === input.alt &&
    a.shift === input.shift &&
    a.meta === input.meta
  );
}

/** The key press that an accelerator describes (what a test presses). */
export function acceleratorToInput(accelerator: string, platform: NodeJS.Platform = process.platform): KeyInput {
  const a = parseAccelerator(accelerator, platform);
  const single = a.key.length === 1;
  const code = single && /[A-Z]/.test(a.key) ? `Key${a.key}` : single && /[0-9]/.test(a.key) ? `Digit${a.key}` : a.key === 'ESCAPE' ? 'Escape' : a.key;
  const key = single ? (a.shift ? a.key : a.key.toLowerCase()) : a.key === 'ESCAPE' ? 'Escape' : a.key;
  return { type: 'keyDown', key, code, control: a.control, alt: a.alt, shift: a.shift, meta: a.meta };
}
