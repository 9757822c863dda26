import { CLASS_PREFIX } from './constants';

/** "modal-body" -> "fd-modal-body". */
export function fd(name: string): string {
  return CLASS_PREFIX + name;
}

/** Joins the class names that are set. */
export function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

/** "lightPurple" -> "light-purple": a dash before every capital that follows a letter or digit. */
export function kebabCase(name: string): string {
  return name.replace(/([A-Za-z0-9])(?=[A-Z])/g, '$1-').toLowerCase();
}
