export interface BuildPart {
  output: string;
  /** A JSON file with the list of files the output was made of. */
  inputList: string;
  /** Files outside that list whose change also makes the output stale (the build's own configuration). */
  alsoInputs: string[];
}

export const BUILD_RECORD: string;
export function buildIsCurrent(record?: string): boolean;
