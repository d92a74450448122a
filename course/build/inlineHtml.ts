// Titles may hold inline HTML. They reach the screens unescaped, so every "<"
// must open one of a few harmless inline tags that carry at most a class.
import { CourseError, type SourcePlace } from './errors';

const inlineTags = ['b', 'strong', 'i', 'em', 'u', 'span', 'code', 'sub', 'sup', 'small', 'br'];
const allowedTag = new RegExp(`^</?(?:${inlineTags.join('|')})(?:\\s+class="[A-Za-z0-9 _-]*")?\\s*/?>`, 'i');

export function checkInlineHtml(html: string, what: string, place: SourcePlace): void {
  for (let at = html.indexOf('<'); at >= 0; at = html.indexOf('<', at + 1)) {
    const rest = html.slice(at);
    if (!allowedTag.test(rest)) {
      const shown = rest.slice(0, Math.max(1, rest.indexOf('>') + 1) || 20);
      throw new CourseError(
        `${what} may hold only the inline tags ${inlineTags.join(', ')}, with no attribute but class; not "${shown}" (write &lt; for a plain "<")`,
        place,
      );
    }
  }
}
