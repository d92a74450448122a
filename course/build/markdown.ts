// Markdown to body markup. marked only lexes; the markup is produced here, so
// every tag and class a body can hold is visible in this one file and every
// text is escaped on its way out.
import { Marked, type Token, type Tokens, type TokenizerExtension } from 'marked';
import { escapeHtml } from './html';
import { fenceAfter } from './pages';

/**
 * The info string after the backticks must equal one of these once its whitespace is collapsed.
 * The array below repeats the union because types do not exist at run time, so a new kind has to
 * be added to both.
 */
export type FenceKind = 'sql' | 'sql result' | 'sql error' | 'sql hidden' | 'sql fragment' | 'text';
const fenceKinds: readonly FenceKind[] = ['sql', 'sql result', 'sql error', 'sql hidden', 'sql fragment', 'text'];

/** Fences that belong to an exercise and stand nowhere else. */
type ExerciseFenceKind = 'sql start' | 'sql solution';
/**
 * Kept apart from the page's kinds so that fenceKindOf can say where such a fence belongs instead
 * of calling it unknown.
 */
const exerciseFenceKinds: readonly ExerciseFenceKind[] = ['sql start', 'sql solution'];

export interface FenceBlock {
  kind: FenceKind;
  code: string;
  /** Line in the Markdown text given to the renderer, 1-based. */
  line: number;
}

export interface FigureReference {
  href: string;
  /** The caption as plain text, for the image's alt text. */
  caption: string;
  /** The caption with its emphasis, for the description line. */
  captionHtml: string;
  line: number;
}

/** An exercise as written: ":::exercise id [ordered]", its task, a hint and a solution. */
export interface ExerciseBlock {
  id: string;
  /** The task asks for an order, so rows are compared in order. */
  ordered: boolean;
  taskHtml: string;
  hintHtml: string;
  /** The SQL the learner's editor starts with, if any. */
  start: string | null;
  solution: string;
  /** Line of the ":::exercise" line. */
  line: number;
  /** Line of the solution's fence. */
  solutionLine: number;
}

/**
 * What the renderer leaves to its caller. The calls come while the tokens are walked from first to
 * last, so a hook may keep state such as a running database between them. A warning does not stop
 * the rendering, whereas a MarkdownError does.
 */
export interface RenderHooks {
  /** Markup for a fenced block (listings run in the order they are asked for). */
  fence(block: FenceBlock): string;
  figure(reference: FigureReference): string;
  /** Markup for an exercise; absent where exercises are not allowed (a title, a heading). */
  exercise?(block: ExerciseBlock): string;
  warn(message: string, line: number): void;
}

/** A fault in the Markdown itself; the caller adds the file and page. */
export class MarkdownError extends Error {
  /**
   * The line is optional because the container tokenizer sees just the rest of the text and cannot
   * count lines; renderBlocks fills it in for those errors.
   */
  constructor(
    message: string,
    readonly line?: number,
  ) {
    super(message);
  }
}

type ContainerKind = 'example' | 'note' | 'exercise' | 'hint';
const containerKinds: readonly ContainerKind[] = ['example', 'note', 'exercise', 'hint'];

interface ContainerToken {
  type: 'container';
  raw: string;
  kind: ContainerKind;
  title: string;
  titleTokens: Token[];
  tokens: Token[];
}

// ":::example Title" … ":::", ":::note" … ":::" and ":::exercise id" … ":::" (with a
// ":::hint" inside), nesting allowed, fences inside skipped so a ":::" in a listing does
// not close the block.
const containerExtension: TokenizerExtension = {
  name: 'container',
  level: 'block',
  // Tells marked where a container might begin, so that a paragraph directly above a ":::" line
  // ends there instead of swallowing it.
  start(src) {
    return /^:::/m.exec(src)?.index;
  },
  // Reads one whole container from the start of the remaining text. It counts nested openings and
  // closings line by line, collects the lines between, and lexes those as blocks of their own,
  // which brings nested containers back into this same method.
  tokenizer(src) {
    const opening = /^:::([A-Za-z]*)[ \t]*([^\n]*)(?:\n|$)/.exec(src);
    // A bare ":::" opens nothing. Returning undefined hands it back to marked, which makes it a
    // paragraph, and paragraph() then reports it as closing no block.
    if (!opening || opening[1] === '') return undefined;
    const kind = containerKinds.find((k) => k === opening[1]);
    if (!kind) {
      throw new MarkdownError(`unknown block ":::${opening[1]}" (there are ":::example Title", ":::note", ":::exercise id" and ":::hint")`);
    }
    const title = opening[2].trim();
    if (kind === 'example' && title === '') throw new MarkdownError('":::example" needs a title after it');
    if (kind === 'exercise' && title === '') throw new MarkdownError('":::exercise" needs its id after it, as in ":::exercise m05-l02-e1"');
    if ((kind === 'note' || kind === 'hint') && title !== '') throw new MarkdownError(`":::${kind}" takes no title`);

    const lines = src.slice(opening[0].length).split('\n');
    let depth = 1;
    let fence: string | null = null;
    // Counts the characters taken, with one for the newline of each line. The last line may have
    // none: for ":::note\nHi\n:::" the sum is 8 + 3 + 4 = 15 while the text has 14, so raw is cut
    // at the text's length. Marked moves on by the length of raw, so it has to match the source
    // exactly.
    let consumed = opening[0].length;
    const inner: string[] = [];
    for (const line of lines) {
      consumed += line.length + 1;
      // The state before the line is needed as well as the state after it: an opening fence line
      // starts outside but ends inside, and a closing one the other way round.
      const outside = fence === null;
      fence = fenceAfter(fence, line);
      // Fence lines and the lines inside a fence open and close no block.
      if (outside && fence === null) {
        // Any letter after the colons counts as an opening, even for an unknown kind; the kind is
        // checked when the inner lines are lexed.
        if (/^:::[A-Za-z]/.test(line)) {
          depth++;
        } else if (line.trim() === ':::') {
          // A closing line that leaves the depth above 0 belongs to a nested block, so it falls
          // through and is kept among the inner lines.
          depth--;
          if (depth === 0) {
            const token: ContainerToken = {
              type: 'container',
              raw: src.slice(0, Math.min(consumed, src.length)),
              kind,
              title,
              titleTokens: this.lexer.inlineTokens(title),
              tokens: [],
            };
            // Fills token.tokens in place. An error in a nested block is thrown from here, also
            // without a line.
            this.lexer.blockTokens(inner.join('\n'), token.tokens);
            return token;
          }
        }
      }
      inner.push(line);
    }
    throw new MarkdownError(`":::${kind}" is never closed by a ":::" line`);
  },
  childTokens: ['tokens', 'titleTokens'],
};

/**
 * An instance of its own keeps the container extension out of the shared marked object.
 */
const lexer = new Marked({ gfm: true, extensions: [containerExtension] });

export function lexMarkdown(markdown: string): Token[] {
  return lexer.lexer(markdown);
}

/**
 * The static lexInline does not know this instance, so its options are passed along explicitly.
 */
export function lexInline(markdown: string): Token[] {
  return lexer.Lexer.lexInline(markdown, lexer.defaults);
}

/** The text of inline tokens without any markup, for names no screen shows. */
export function plainText(tokens: Token[]): string {
  return tokens
    .map((token) => {
      // Children come before text, because the text of an outer token can still hold Markdown
      // signs. "Two *boxes*" gives "Two " from the first token and "boxes" from the child of the
      // emphasis, so "Two boxes".
      if ('tokens' in token && Array.isArray(token.tokens) && token.tokens.length > 0) return plainText(token.tokens);
      if (token.type === 'br') return ' ';
      return 'text' in token && typeof token.text === 'string' ? token.text : '';
    })
    .join('');
}

/**
 * Makes "sql   result " and "sql result" the same kind; a fence without an info string becomes the
 * empty string.
 */
function normalisedInfo(info: string | undefined): string {
  return (info ?? '').trim().replace(/\s+/g, ' ');
}

/**
 * Turns the info string into a kind or throws with the fence's line. The start and solution fences
 * directly in an exercise are taken by exercise() before they could come here.
 */
function fenceKindOf(info: string | undefined, line: number): FenceKind {
  const normalised = normalisedInfo(info);
  const kind = fenceKinds.find((k) => k === normalised);
  if (exerciseFenceKinds.some((k) => k === normalised)) {
    throw new MarkdownError(`a \`\`\`${normalised} fence belongs inside an ":::exercise" block`, line);
  }
  if (!kind) {
    const shown = normalised === '' ? 'a fence without a kind' : `unknown fence kind "${normalised}"`;
    throw new MarkdownError(`${shown}: use one of ${fenceKinds.map((k) => `\`\`\`${k}`).join(', ')}`, line);
  }
  return kind;
}

export class BodyRenderer {
  /**
   * Offset in the source from which the next search starts. It moves forward and never back, so a
   * text that occurs twice is found at its second place the second time. This holds as long as
   * lineOf is asked in document order.
   */
  private cursor = 0;

  constructor(
    private readonly source: string,
    private readonly hooks: RenderHooks,
  ) {}

  /** Line of a token's text in the source; tokens arrive in document order. */
  private lineOf(raw: string): number {
    // The raw text of a nested token can differ from the source, for example where marked has
    // removed a list item's indent. The first line alone, without leading blanks, is then tried;
    // if that fails too, the line of the cursor serves as the nearest known place.
    const probes = [raw, raw.trimStart().split('\n')[0]];
    for (const probe of probes) {
      if (probe === '') continue;
      const at = this.source.indexOf(probe, this.cursor);
      if (at >= 0) {
        this.cursor = at + 1;
        return this.source.slice(0, at).split('\n').length;
      }
    }
    return this.source.slice(0, this.cursor).split('\n').length;
  }

  blocks(tokens: Token[]): string {
    return tokens.map((token) => this.block(token)).join('');
  }

  private block(token: Token): string {
    switch (token.type) {
      case 'space':
        return '';
      case 'paragraph':
        return this.paragraph(token as Tokens.Paragraph);
      // Tight list items hold their words as a text block rather than a paragraph, so no <p> is
      // put around them.
      case 'text': {
        const text = token as Tokens.Text;
        return text.tokens ? this.inline(text.tokens) : escapeHtml(text.text);
      }
      case 'heading': {
        const heading = token as Tokens.Heading;
        const cls = heading.depth <= 2 ? 'sub-heading' : 'list-header';
        return `<div class="${cls}">${this.inline(heading.tokens)}</div>`;
      }
      case 'list':
        return this.list(token as Tokens.List);
      case 'table':
        return this.table(token as Tokens.Table);
      case 'blockquote':
        return `<div class="container">${this.blocks((token as Tokens.Blockquote).tokens)}</div>`;
      case 'hr':
        return '<hr>';
      case 'code':
        return this.code(token as Tokens.Code);
      case 'container':
        return this.container(token as unknown as ContainerToken);
      case 'html':
        throw new MarkdownError(`raw HTML is not allowed in a page ("${token.raw.trim().slice(0, 40)}"); write Markdown`, this.lineOf(token.raw));
      case 'def':
        throw new MarkdownError('link definitions are not allowed: pages hold no links', this.lineOf(token.raw));
      // A kind of token without a case stops the page, so content is not dropped silently.
      default:
        throw new MarkdownError(`unsupported Markdown (${token.type})`, this.lineOf(token.raw));
    }
  }

  private paragraph(paragraph: Tokens.Paragraph): string {
    // Blank text beside an image does not count, so an image with spaces around it still stands
    // alone and becomes a figure.
    const solid = paragraph.tokens.filter((t) => !(t.type === 'text' && t.raw.trim() === ''));
    if (solid.length === 1 && solid[0].type === 'image') {
      const image = solid[0] as Tokens.Image;
      // Taken before the caption is rendered, since a link in the caption would move the cursor
      // on.
      const line = this.lineOf(image.raw);
      return this.hooks.figure({
        href: image.href,
        caption: plainText(image.tokens),
        captionHtml: this.inline(image.tokens),
        line,
      });
    }
    // Tested before the wider pattern below, which would match a bare ":::" too and give the wrong
    // advice.
    if (paragraph.text.trim() === ':::') throw new MarkdownError('this ":::" closes no block', this.lineOf(paragraph.raw));
    if (/^:::/.test(paragraph.text)) {
      throw new MarkdownError('a ":::" block must start at the beginning of a line', this.lineOf(paragraph.raw));
    }
    return `<p>${this.inline(paragraph.tokens)}</p>`;
  }

  private list(list: Tokens.List): string {
    const items = list.items.map((item) => `<li>${this.blocks(item.tokens)}</li>`).join('');
    if (!list.ordered) return `<ul>${items}</ul>`;
    // HTML numbers from 1 by itself, so the attribute is written for other starts alone, such as
    // start="3".
    const start = typeof list.start === 'number' && list.start !== 1 ? ` start="${list.start}"` : '';
    return `<ol${start}>${items}</ol>`;
  }

  private table(table: Tokens.Table): string {
    const cell = (tag: 'th' | 'td', c: Tokens.TableCell) => {
      const align = c.align ? ` style="text-align: ${c.align}"` : '';
      return `<${tag}${align}>${this.inline(c.tokens)}</${tag}>`;
    };
    const head = `<tr>${table.header.map((c) => cell('th', c)).join('')}</tr>`;
    const body = table.rows.map((row) => `<tr>${row.map((c) => cell('td', c)).join('')}</tr>`).join('');
    return tableFrame(`<thead>${head}</thead><tbody>${body}</tbody>`);
  }

  private code(code: Tokens.Code): string {
    // Asked for even when nothing is wrong: it moves the cursor past this fence, so an identical
    // listing further down gets its own line.
    const line = this.lineOf(code.raw);
    if (code.codeBlockStyle === 'indented') {
      throw new MarkdownError('indented text is read as code here; use a fence (```text) or remove the indent', line);
    }
    const kind = fenceKindOf(code.lang, line);
    // Page listings are refused in the task and in the hint alike, because the flag stays set
    // while both are rendered. Fragments and plain text remain allowed.
    if (this.inExercise && kind !== 'sql fragment' && kind !== 'text') {
      throw new MarkdownError(
        `an exercise holds no listing of the page (\`\`\`${kind}); its SQL goes in \`\`\`sql start and \`\`\`sql solution`,
        line,
      );
    }
    return this.hooks.fence({ kind, code: code.text, line });
  }

  /** Blocks nested in an example or a note (exercises stand only at the top of a page). */
  private nesting = 0;
  /**
   * Set while exercise() walks its tokens; code() reads it to refuse listings, and exercise() to
   * refuse nesting.
   */
  private inExercise = false;

  private container(container: ContainerToken): string {
    const line = this.lineOf(container.raw);
    if (container.kind === 'exercise') return this.exercise(container, line);
    if (container.kind === 'hint') throw new MarkdownError('a ":::hint" block belongs inside an ":::exercise" block', line);
    this.nesting++;
    let inner: string;
    // The finally keeps the depth right even when a block inside throws.
    try {
      inner = this.blocks(container.tokens);
    } finally {
      this.nesting--;
    }
    if (container.kind === 'note') return `<div class="container">${inner}</div>`;
    return `<div class="sub-content-example"><div class="sub-content-example-title">${this.inline(container.titleTokens)}</div>` + `${inner}</div>`;
  }

  /**
   * Sorts the container's tokens into start, solution, hint and task, then checks that the
   * required parts are there and hands them to the exercise hook together. The fences may come in
   * any order relative to the task.
   */
  private exercise(container: ContainerToken, line: number): string {
    if (this.nesting > 0 || this.inExercise) throw new MarkdownError('an exercise stands on its own, not inside another block', line);
    if (!this.hooks.exercise) throw new MarkdownError('no exercise can stand here', line);
    // "m05-l02-e1 ordered" splits into the id "m05-l02-e1" and the flags ["ordered"]. The form of
    // the id is not checked here.
    const [id, ...flags] = container.title.split(/\s+/);
    if (flags.length > 1 || (flags.length === 1 && flags[0] !== 'ordered')) {
      throw new MarkdownError(`after the exercise's id only "ordered" may follow, not "${flags.join(' ')}"`, line);
    }
    let taskHtml = '';
    let hintHtml: string | null = null;
    let start: string | null = null;
    let solution: { code: string; line: number } | null = null;
    this.inExercise = true;
    try {
      for (const token of container.tokens) {
        const info = token.type === 'code' ? normalisedInfo((token as Tokens.Code).lang) : '';
        if (info === 'sql start' || info === 'sql solution') {
          const fenceLine = this.lineOf(token.raw);
          const text = (token as Tokens.Code).text;
          if (info === 'sql start') {
            if (start !== null) throw new MarkdownError('an exercise has one ```sql start fence at most', fenceLine);
            start = text;
          } else {
            if (solution) throw new MarkdownError('an exercise has one ```sql solution fence', fenceLine);
            solution = { code: text, line: fenceLine };
          }
        } else if (token.type === 'container' && (token as unknown as ContainerToken).kind === 'hint') {
          const hint = token as unknown as ContainerToken;
          const hintLine = this.lineOf(hint.raw);
          if (hintHtml !== null) throw new MarkdownError('an exercise has one ":::hint" block', hintLine);
          // Renders the hint's children directly, because container() throws on a hint.
          hintHtml = this.blocks(hint.tokens);
        } else {
          // Whatever is neither start, solution nor hint joins the task. Blank space renders as an
          // empty string, so an exercise of fences alone still counts as having no task.
          taskHtml += this.block(token);
        }
      }
    } finally {
      this.inExercise = false;
    }
    if (taskHtml === '') throw new MarkdownError(`exercise ${id} has no task: write it before its fences`, line);
    if (hintHtml === null || hintHtml === '') throw new MarkdownError(`exercise ${id} needs a ":::hint" block`, line);
    if (!solution) throw new MarkdownError(`exercise ${id} needs a \`\`\`sql solution fence`, line);
    const found = solution as { code: string; line: number };
    return this.hooks.exercise({
      id,
      ordered: flags[0] === 'ordered',
      taskHtml,
      hintHtml,
      start,
      solution: found.code,
      line,
      solutionLine: found.line,
    });
  }

  inline(tokens: Token[]): string {
    return tokens.map((token) => this.inlineToken(token)).join('');
  }

  private inlineToken(token: Token): string {
    switch (token.type) {
      case 'text': {
        const text = token as Tokens.Text;
        return text.tokens ? this.inline(text.tokens) : escapeHtml(text.text);
      }
      case 'escape':
        return escapeHtml((token as Tokens.Escape).text);
      case 'strong':
        return `<span class="bold">${this.inline((token as Tokens.Strong).tokens)}</span>`;
      case 'em':
        return `<span class="italic">${this.inline((token as Tokens.Em).tokens)}</span>`;
      case 'del':
        return `<del>${this.inline((token as Tokens.Del).tokens)}</del>`;
      case 'codespan':
        return `<span class="keyword">${escapeHtml((token as Tokens.Codespan).text)}</span>`;
      case 'br':
        return '<br>';
      // The box of a task list item is left out; its words are rendered by the tokens beside it.
      case 'checkbox':
        return '';
      case 'link': {
        const link = token as Tokens.Link;
        // The label is kept and the target dropped. Bare addresses come here too, since GFM turns
        // them into links.
        this.hooks.warn(`a link to "${link.href}" is shown as plain text: pages hold no links`, this.lineOf(link.raw));
        return this.inline(link.tokens);
      }
      case 'image':
        throw new MarkdownError('a figure must stand alone in its paragraph', this.lineOf(token.raw));
      case 'html':
        throw new MarkdownError(`raw HTML is not allowed in a page ("${token.raw}"); write Markdown`, this.lineOf(token.raw));
      default:
        throw new MarkdownError(`unsupported Markdown (${token.type})`, this.lineOf(token.raw));
    }
  }
}

/** Wide tables scroll inside their frame instead of widening the page. */
export function tableFrame(inner: string): string {
  return `<div style="overflow-x: auto"><table>${inner}</table></div>`;
}

/** Inline Markdown (a heading, a list entry) rendered on its own. */
export function renderInline(markdown: string, hooks: RenderHooks): string {
  return new BodyRenderer(markdown, hooks).inline(lexInline(markdown));
}

export function renderBlocks(markdown: string, hooks: RenderHooks): string {
  let tokens: Token[];
  try {
    tokens = lexMarkdown(markdown);
  } catch (error) {
    // Errors from the tokenizer arrive without a line and are thrown again with one. Those of
    // BodyRenderer are raised outside this try and carry their own.
    if (error instanceof MarkdownError && error.line === undefined) {
      throw new MarkdownError(error.message, lineOfProblem(markdown, error.message));
    }
    throw error;
  }
  return new BodyRenderer(markdown, hooks).blocks(tokens);
}

// The lexer cannot tell where it stood; point at the first ":::" line, which
// is where block problems start.
function lineOfProblem(markdown: string, message: string): number | undefined {
  // Takes the block's name from the quoted part of the message: '":::example" needs a title after
  // it' yields "example", and the first line starting with ":::example" is reported. Without a
  // name, any line starting with ":::" will do.
  const named = /":::(\w+)/.exec(message)?.[1];
  const lines = markdown.split('\n');
  const index = lines.findIndex((l) => (named ? l.startsWith(`:::${named}`) : l.startsWith(':::')));
  return index >= 0 ? index + 1 : undefined;
}
