// The practice sheet's SQL editor: CodeMirror 6 with its SQL language in SQLite's dialect,
// coloured as the course's listings are, in the light and the dark look.
import { EditorView, minimalSetup } from 'codemirror';
import { Compartment, EditorState } from '@codemirror/state';
import { keymap, placeholder } from '@codemirror/view';
import { bracketMatching, HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { autocompletion, closeBrackets, closeBracketsKeymap, closeCompletion, completionKeymap, completionStatus } from '@codemirror/autocomplete';
import { sql, SQLite, type SQLNamespace } from '@codemirror/lang-sql';
import { tags } from '@lezer/highlight';
import { appLook } from '../../services/reading/documentLook';

// The listings' colours (the content stylesheet's variables), so the editor reads like the page.
const listingColours = HighlightStyle.define([
  { tag: [tags.keyword, tags.typeName, tags.bool], color: 'var(--course-blue)', fontWeight: 'bold' },
  { tag: [tags.null, tags.operator, tags.punctuation, tags.paren], color: 'var(--course-gray)' },
  { tag: tags.string, color: 'var(--course-red)' },
  { tag: tags.standard(tags.name), color: 'var(--course-pink)' },
  { tag: [tags.lineComment, tags.blockComment], color: 'var(--course-green)' },
]);

const frame = EditorView.theme({
  '&': {
    fontSize: '0.9rem',
    color: 'var(--ion-text-color, #000)',
    backgroundColor: 'var(--course-sql-background)',
    border: '1px solid var(--course-sql-border)',
    borderLeft: '6px solid var(--course-sql-rule)',
  },
  '&.cm-focused': { outline: '2px solid var(--course-navy)', outlineOffset: '1px' },
  '.cm-content': {
    fontFamily: "ui-monospace, 'SFMono-Regular', Menlo, Consolas, 'Liberation Mono', monospace",
    padding: '8px 0',
    minHeight: '7.5em',
    caretColor: 'var(--ion-text-color, #000)',
  },
  '.cm-line': { padding: '0 10px' },
  '.cm-scroller': { lineHeight: '1.45' },
  '&.cm-focused .cm-cursor': { borderLeftColor: 'var(--ion-text-color, #000)' },
  '.cm-placeholder': { color: 'var(--course-gray)' },
});

export interface SqlEditor {
  readonly text: string;
  setText(text: string): void;
  /** Table and column names offered as the learner types. */
  setSchema(schema: SQLNamespace): void;
  /** Closes the list of names offered, as a run begins. */
  closeOffers(): void;
  focus(): void;
  destroy(): void;
}

export interface SqlEditorOptions {
  text: string;
  /** What a screen reader calls the editor. */
  label: string;
  /** Ctrl+Enter (Cmd+Enter) runs the text. */
  onRun: () => void;
  onChange?: (text: string) => void;
}

const darkScheme = () => appLook().isDark();

export function createSqlEditor(parent: HTMLElement, options: SqlEditorOptions): SqlEditor {
  const language = new Compartment();
  const look = new Compartment();
  const languageFor = (schema?: SQLNamespace) => sql({ dialect: SQLite, upperCaseKeywords: true, schema });
  const view: EditorView = new EditorView({
    parent,
    // The sheet's content is slotted into the modal's shadow root, which the editor would take
    // for its own root and put its styles there, out of reach of its elements in the page.
    root: parent.ownerDocument,
    state: EditorState.create({
      doc: options.text,
      extensions: [
        minimalSetup,
        closeBrackets(),
        bracketMatching(),
        autocompletion({ icons: false }),
        keymap.of([
          { key: 'Mod-Enter', run: (target): boolean => (closeCompletion(target), options.onRun(), true) },
          ...closeBracketsKeymap,
          ...completionKeymap,
        ]),
        language.of(languageFor()),
        syntaxHighlighting(listingColours),
        frame,
        look.of(EditorView.darkTheme.of(darkScheme())),
        placeholder('Write SQL here'),
        EditorView.lineWrapping,
        // Escape closes the list of names offered, and only that: the sheet around the editor
        // closes on an Escape that reaches it.
        EditorView.domEventHandlers({
          keydown(event, target) {
            if (event.key !== 'Escape' || completionStatus(target.state) === null) return false;
            event.stopPropagation();
            return closeCompletion(target);
          },
        }),
        EditorView.contentAttributes.of({ 'aria-label': options.label, autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false' }),
        EditorView.updateListener.of((update) => {
          if (update.docChanged) options.onChange?.(update.state.doc.toString());
        }),
      ],
    }),
  });
  // The look follows the app's, as the reading settings or the system set it.
  const stopFollowing = appLook().onChange((dark) => view.dispatch({ effects: look.reconfigure(EditorView.darkTheme.of(dark)) }));

  return {
    get text() {
      return view.state.doc.toString();
    },
    setText(text) {
      view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } });
    },
    setSchema(schema) {
      view.dispatch({ effects: language.reconfigure(languageFor(schema)) });
    },
    closeOffers: () => void closeCompletion(view),
    focus: () => view.focus(),
    destroy() {
      stopFollowing();
      view.destroy();
    },
  };
}
