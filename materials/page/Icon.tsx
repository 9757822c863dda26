import reload from './assets/reload-purple.svg';
import bell from './assets/bell.svg';
import question from './assets/question.svg';
import monitor from './assets/monitor.svg';
import camera from './assets/camera.svg';
import hardware from './assets/hardware.svg';

/** The materials' icon set: name to picture. */
export const ICONS = Object.freeze({ reload, bell, question, monitor, camera, hardware });

export type IconName = keyof typeof ICONS;

export interface IconProps {
  name: IconName;
  className?: string;
}

/** One icon of the set; its size comes from the class it is given. */
export function Icon({ name, className }: IconProps) {
  return <img className={className} src={ICONS[name]} alt="" draggable={false} />;
}

export default ICONS;
