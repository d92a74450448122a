// Markdown to body markup. marked only lexes; the markup is produced here, so
// every tag and class a body can hold is visible in this one file and every
// text is escaped on its way out.
import { Marked, type Token, type Tokens, type TokenizerExtension } from 'marked';
import { escapeHtml } from './html';
import { fenceAfter } from './pages';

export type FenceKind = 'sql' | 'sql result' | 'sql error' | 'sql hidden' | 'sql fragment' | 'text';
const fenceKinds: readonly FenceKind[] = ['sql', 'sql result', 'sql error', 'sql hidden', 'sql fragment', 'text'];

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

export interface RenderHooks {
  /** Markup for a fenced block (listings run in the order they are asked for). */
  fence(block: FenceBlock): string;
  figure(reference: FigureReference): string;
  warn(message: string, line: number): void;
}

/** A fault in the Markdown itself; the caller adds the file and page. */
export class MarkdownError extends Error {
  constructor(
    message: string,
    readonly line?: number,
  ) {
    super(message);
  }
}

interface ContainerToken {
  type: 'container';
  raw: string;
  kind: 'example' | 'note';
  title: string;
  titleTokens: Token[];
  tokens: Token[];
}

// ":::example Title" … ":::" and ":::note" … ":::", nesting allowed, fences inside
// skipped so a ":::" in a listing does not close the block.
const containerExtension: TokenizerExtension = {
  name: 'container',
  level: 'block',
  start(src) {
    return /^:::/m.exec(src)?.index;
  },
  tokenizer(src) {
    const opening = /^:::([A-Za-z]*)[ \t]*([^\n]*)(?:\n|$)/.exec(src);
    if (!opening || opening[1] === '') return undefined;
    const kind = opening[1];
    if (kind !== 'example' && kind !== 'note') {
      throw new MarkdownError(`unknown block ":::${kind}" (there are ":::example Title" and ":::note")`);
    }
    const title = opening[2].trim();
    if (kind === 'example' && title === '') throw new MarkdownError('":::example" needs a title after it');
    if (kind === 'note' && title !== '') throw new MarkdownError('":::note" takes no title');

    const lines = src.slice(opening[0].length).split('\n');
    let depth = 1;
    let fence: string | null = null;
    let consumed = opening[0].length;
    const inner: string[] = [];
    for (const line of lines) {
      consumed += line.length + 1;
      const outside = fence === null;
      fence = fenceAfter(fence, line);
      // Fence lines and the lines inside a fence open and close no block.
      if (outside && fence === null) {
        if (/^:::[A-Za-z]/.test(line)) {
          depth++;
        } else if (line.trim() === ':::') {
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

const lexer = new Marked({ gfm: true, extensions: [containerExtension] });

export function lexMarkdown(markdown: string): Token[] {
  return lexer.lexer(markdown);
}

export function lexInline(markdown: string): Token[] {
  return lexer.Lexer.lexInline(markdown, lexer.defaults);
}

/** The text of inline tokens without any markup, for names no screen shows. */
export function plainText(tokens: Token[]): string {
  return tokens
    .map((token) => {
      if ('tokens' in token && Array.isArray(token.tokens) && token.tokens.length > 0) return plainText(token.tokens);
      if (token.type === 'br') return ' ';
      return 'text' in token && typeof token.text === 'string' ? token.text : '';
    })
    .join('');
}

function fenceKindOf(info: string | undefined, line: number): FenceKind {
  const normalised = (info ?? '').trim().replace(/\s+/g, ' ');
  const kind = fenceKinds.find((k) => k === normalised);
  if (!kind) {
    const shown = normalised === '' ? 'a fence without a kind' : `unknown fence kind "${normalised}"`;
    throw new MarkdownError(`${shown}: use one of ${fenceKinds.map((k) => `\`\`\`${k}`).join(', ')}`, line);
  }
  return kind;
}

export class BodyRenderer {
  private cursor = 0;

  constructor(
    private readonly source: string,
    private readonly hooks: RenderHooks,
  ) {}

  /** Line of a token's text in the source; tokens arrive in document order. */
  private lineOf(raw: string): number {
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
      default:
        throw new MarkdownError(`unsupported Markdown (${token.type})`, this.lineOf(token.raw));
    }
  }

  private paragraph(paragraph: Tokens.Paragraph): string {
    const solid = paragraph.tokens.filter((t) => !(t.type === 'text' && t.raw.trim() === ''));
    if (solid.length === 1 && solid[0].type === 'image') {
      const image = solid[0] as Tokens.Image;
      const line = this.lineOf(image.raw);
      return this.hooks.figure({
        href: image.href,
        caption: plainText(image.tokens),
        captionHtml: this.inline(image.tokens),
        line,
      });
    }
    if (paragraph.text.trim() === ':::') throw new MarkdownError('this ":::" closes no block', this.lineOf(paragraph.raw));
    if (/^:::/.test(paragraph.text)) {
      throw new MarkdownError('a ":::" block must start at the beginning of a line', this.lineOf(paragraph.raw));
    }
    return `<p>${this.inline(paragraph.tokens)}</p>`;
  }

  private list(list: Tokens.List): string {
    const items = list.items.map((item) => `<li>${this.blocks(item.tokens)}</li>`).join('');
    if (!list.ordered) return `<ul>${items}</ul>`;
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
    const line = this.lineOf(code.raw);
    if (code.codeBlockStyle === 'indented') {
      throw new MarkdownError('indented text is read as code here; use a fence (```text) or remove the indent', line);
    }
    return this.hooks.fence({ kind: fenceKindOf(code.lang, line), code: code.text, line });
  }

  private container(container: ContainerToken): string {
    this.lineOf(container.raw);
    const inner = this.blocks(container.tokens);
    if (container.kind === 'note') return `<div class="container">${inner}</div>`;
    return `<div class="sub-content-example"><div class="sub-content-example-title">${this.inline(container.titleTokens)}</div>` + `${inner}</div>`;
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
      case 'checkbox':
        return '';
      case 'link': {
        const link = token as Tokens.Link;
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
  const named = /":::(\w+)/.exec(message)?.[1];
  const lines = markdown.split('\n');
  const index = lines.findIndex((l) => (named ? l.startsWith(`:::${named}`) : l.startsWith(':::')));
  return index >= 0 ? index + 1 : undefined;
}
