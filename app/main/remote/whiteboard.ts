// Our stand-ins for the two whiteboard classes the web app expects on the bridge. The bridge makes
// one instance of each without arguments; what they hold is ours.

export interface BoardPoint {
  x: number;
  y: number;
}

/** A drawing board: strokes of points, in the order they were drawn. */
export class Scratch3WhiteBoard {
  private strokes: BoardPoint[][] = [];

  addStroke(points: BoardPoint[]): number {
    if (!Array.isArray(points)) throw new TypeError('A stroke is a list of points');
    this.strokes.push(points.map(({ x, y }) => ({ x: Number(x), y: Number(y) })));
    return this.strokes.length;
  }

  getStrokes(): BoardPoint[][] {
    return this.strokes.map((stroke) => stroke.map((p) => ({ ...p })));
  }

  clear(): void {
    this.strokes = [];
  }
}

/** Splits text into the characters a dot display shows one by one (a surrogate pair stays one character). */
export class CharacterDotUtil {
  split(text: string): string[] {
    return Array.from(String(text ?? ''));
  }
}
