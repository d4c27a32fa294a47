// Reads a QR code back from what the hub prints and writes, with a QR reader of its own (jsQR), so a
// test sees the code a phone would see.
import jsQR from 'jsqr';

type Modules = boolean[][];

const SCALE = 4;
const MARGIN = 4;

/** The text of a QR code given as rows of dark (true) and light modules. */
export function decodeModules(modules: Modules): string | null {
  const size = Math.max(modules.length, ...modules.map((row) => row.length));
  const side = (size + 2 * MARGIN) * SCALE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < SCALE; dy++) {
        for (let dx = 0; dx < SCALE; dx++) {
          const at = (((y + MARGIN) * SCALE + dy) * side + (x + MARGIN) * SCALE + dx) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
      }
    }),
  );
  return jsQR(pixels, side, side)?.data ?? null;
}

/**
 * The modules of a code drawn in a terminal with half blocks: each character is two modules, one above
 * the other; a block in the white foreground colour is part of the light border.
 */
export function terminalModules(text: string): Modules {
  const rows: Modules = [];
  for (const line of text.split('\n')) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    let white = false;
    // eslint-disable-next-line no-control-regex -- the terminal's colour codes are what is read here
    for (const token of line.match(/\x1b\[\d+m|[^\x1b]/g) ?? []) {
      if (token === '\x1b[37m') white = true;
      else if (token === '\x1b[30m' || token === '\x1b[0m') white = false;
      else if (!token.startsWith('\x1b')) {
        const cell = white ? [false, false] : ({ ' ': [false, false], '▄': [false, true], '▀': [true, false], '█': [true, true] }[token] ?? [false, false]);
        top.push(cell[0]);
        bottom.push(cell[1]);
      }
    }
    if (top.length > 0) rows.push(top, bottom);
  }
  return rows;
}

/** The modules of a code written as an SVG path of horizontal strokes ("M x y h n m dx dy …"). */
export function svgModules(svg: string): Modules {
  const path = /<path[^>]*stroke="#000000"[^>]*d="([^"]+)"/.exec(svg)?.[1];
  if (path === undefined) throw new Error('no dark path in the SVG');
  const rows: Modules = [];
  let x = 0;
  let y = 0;
  for (const [, command, a, b] of path.matchAll(/([MmHhVv])(-?[\d.]+)(?:[ ,](-?[\d.]+))?/g)) {
    const first = Number(a);
    const second = Number(b ?? 0);
    if (command === 'M') [x, y] = [first, second];
    else if (command === 'm') [x, y] = [x + first, y + second];
    else if (command === 'h') {
      const row = (rows[Math.floor(y)] ??= []);
      for (let i = 0; i < first; i++) row[x + i] = true;
      x += first;
    } else throw new Error(`unexpected path command ${command}`);
  }
  return Array.from(rows, (row) => Array.from(row ?? [], Boolean));
}
