/**
 * Test support: small PDFs made in the test, with known text at known places. Each run is a text
 * object of its own in Helvetica (WinAnsi), so PDFium gives it as one run with its own box.
 */

/** A run of text: its left edge and baseline in points from the bottom-left corner. */
export interface TestRun {
  readonly x: number;
  readonly y: number;
  /** Latin-1 text; PDF string escapes such as \\255 pass as they are. */
  readonly text: string;
  readonly size?: number;
}

const escape = (text: string) => text.replace(/([()])/g, "\\$1");

/** A PDF of the pages given, each a list of runs on an A4 page. */
export function testPdf(pages: readonly (readonly TestRun[])[], width = 595, height = 842): Buffer {
  const objects: string[] = ["<< /Type /Catalog /Pages 2 0 R >>", ""];
  const kids: string[] = [];
  objects.push(
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding << /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences [173 /sfthyphen] >> >>",
  );
  for (const runs of pages) {
    const content = runs
      .map(
        (r) => `BT /F1 ${r.size ?? 10} Tf ${r.x} ${r.y} Td (${r.text.includes("\\") ? r.text : escape(r.text)}) Tj ET`,
      )
      .join("\n");
    objects.push(`<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`);
    const contentId = objects.length;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentId} 0 R >>`,
    );
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${kids.length} >>`;
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** A page of `count` separate runs on a grid. */
export function gridRuns(count: number): TestRun[] {
  return Array.from({ length: count }, (_, i) => ({
    x: 10 + (i % 50) * 11.5,
    y: 820 - Math.floor(i / 50) * 16,
    text: "z",
    size: 6,
  }));
}
