/** The pieces of an event's poster that are worked out rather than laid out. */

/** A QR code's modules: whether the module at row, column is dark. */
export interface QrModules {
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}

/** One SVG path of the dark modules, one unit per module, shifted by the quiet zone. */
export function qrPath(qr: QrModules, quiet = 4): string {
  const n = qr.getModuleCount();
  let d = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      // Runs of dark modules in a row become one rectangle: a shorter path, the same picture.
      if (!qr.isDark(row, col)) continue;
      let end = col;
      while (end + 1 < n && qr.isDark(row, end + 1)) end++;
      d += `M${col + quiet} ${row + quiet}h${end - col + 1}v1h-${end - col + 1}z`;
      col = end;
    }
  }
  return d;
}

/** The QR code of a text, made by the QR library, loaded only when a poster is drawn. */
export async function qrCodeOf(text: string): Promise<QrModules> {
  const { default: qrcode } = await import('qrcode-generator');
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  return qr;
}

/** Splits a text into lines of at most `max` characters at spaces; a longer word gets a line of its own, cut. */
export function wrapLines(text: string, max: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const piece = word.length > max ? `${word.slice(0, max - 1)}…` : word;
    if (line === '') line = piece;
    else if (line.length + 1 + piece.length <= max) line += ` ${piece}`;
    else {
      lines.push(line);
      line = piece;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${kept[maxLines - 1].slice(0, max - 1)}…`;
    return kept;
  }
  return lines;
}
