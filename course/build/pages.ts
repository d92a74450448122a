// An item file's body is a run of pages: every "# " line outside a fence
// starts one, and its text is the page's heading.

export interface PageSource {
  /** The heading as written (inline Markdown). */
  heading: string;
  markdown: string;
  /** 1-based line of the heading in the file (or of the body's start). */
  line: number;
}

export interface SplitPages {
  pages: PageSource[];
  /** Non-blank text that stands before the first heading, with its line. */
  leading: { text: string; line: number } | null;
}

const fenceOpening = /^ {0,3}(`{3,}|~{3,})/;

/** The fence still open after this line, given the one open before it (null: none). A fence
 *  closes on a line of the same character, at least as long, and nothing else. */
export function fenceAfter(open: string | null, line: string): string | null {
  const mark = fenceOpening.exec(line)?.[1];
  if (!open) return mark ?? null;
  return mark && mark[0] === open[0] && mark.length >= open.length && line.trim() === mark ? null : open;
}

export function splitPages(body: string, firstLine: number): SplitPages {
  const lines = body.split('\n');
  const pages: PageSource[] = [];
  const leadingLines: string[] = [];
  let fence: string | null = null;
  let current: { heading: string; line: number; lines: string[] } | null = null;

  const finish = () => {
    if (current) pages.push({ heading: current.heading, markdown: current.lines.join('\n'), line: current.line });
  };

  lines.forEach((line, index) => {
    const outside = fence === null;
    fence = fenceAfter(fence, line);
    if (outside && fence === null) {
      const heading = /^# (.*)$/.exec(line);
      if (heading) {
        finish();
        current = { heading: heading[1].trim(), line: firstLine + index, lines: [] };
        return;
      }
    }
    if (current) current.lines.push(line);
    else leadingLines.push(line);
  });
  finish();

  const leadingText = leadingLines.join('\n');
  const firstSolid = leadingLines.findIndex((l) => l.trim() !== '');
  return {
    pages,
    leading: firstSolid < 0 ? null : { text: leadingText.trim(), line: firstLine + firstSolid },
  };
}
