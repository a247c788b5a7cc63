import {
  autocompletion,
  closeBrackets,
  closeBracketsKeymap,
  closeCompletion,
  completionKeymap,
} from "@codemirror/autocomplete";
import {
  defaultKeymap,
  history,
  historyKeymap,
  isolateHistory,
  undo as undoCommand,
  undoDepth,
} from "@codemirror/commands";
import { PostgreSQL, sql } from "@codemirror/lang-sql";
import { bracketMatching, defaultHighlightStyle, syntaxHighlighting } from "@codemirror/language";
import {
  Annotation,
  Compartment,
  EditorState,
  type Extension,
  Prec,
  StateEffect,
  StateField,
} from "@codemirror/state";
import { oneDark } from "@codemirror/theme-one-dark";
import {
  Decoration,
  type DecorationSet,
  drawSelection,
  EditorView,
  highlightSpecialChars,
  keymap,
  placeholder as placeholderText,
  tooltips,
} from "@codemirror/view";
import { type Ref, useEffect, useId, useImperativeHandle, useRef } from "react";
import { completionSource, type SqlCompletionNames } from "./editor_completion";
import "./sql_editor.css";

/** The editor's text and its selection (`from` equals `to` for a bare cursor). */
export interface EditorContent {
  readonly text: string;
  readonly from: number;
  readonly to: number;
}

/** A part of a text to mark in the editor while it still holds that very text. */
export interface MarkedPart {
  /** The whole text the part was taken from. */
  readonly source: string;
  readonly from: number;
  readonly to: number;
}

/** What a parent can do with the editor besides giving it text. */
export interface SqlEditorHandle {
  focus(): void;
  /** Takes the focus away, which closes the on-screen keyboard. */
  blur(): void;
  /** Closes the completion list, if it is open. */
  closeCompletion(): void;
  /** The text as the editor holds it now, with the selection. */
  content(): EditorContent;
  /**
   * Replaces the whole text with `text` as one step of the editor's history, so that one undo
   * brings the text back as it was; reported through `onChange` as the user's change. False,
   * and nothing done, when the editor no longer holds `expected`.
   */
  replaceAll(text: string, expected: string): boolean;
  /** Undoes the last change; false when there is none. */
  undo(): boolean;
  /** Whether there is a change to undo. */
  canUndo(): boolean;
}

/** Props of `SqlEditor`; the text is owned by the caller. */
export interface SqlEditorProps {
  /** The whole text; setting another one from outside replaces the document. */
  value: string;
  /** Called with the whole text after each change the user makes (not after a new `value`). */
  onChange: (text: string) => void;
  /** The field's label, shown above it and read out by screen readers. */
  label?: string;
  /** Shown while the document is empty. */
  placeholder?: string;
  names?: SqlCompletionNames;
  onFocus?: () => void;
  onBlur?: () => void;
  /** Ctrl+Enter (Cmd+Enter on a Mac keyboard): run the text, as the screen's run button does. */
  onRun?: () => void;
  /** Shift+Ctrl+Enter: run the whole text. */
  onRunAll?: () => void;
  /** A part of the text to mark (the statement that ran); the mark goes with the first change. */
  marked?: MarkedPart;
  className?: string;
  ref?: Ref<SqlEditorHandle>;
}

// Reported texts kept until the parent passes them back; a parent that never does only
// costs this many.
const MAX_UNECHOED = 64;

// Marks the transactions that carry a new `value` in, so they are not echoed to `onChange`.
const fromProps = Annotation.define<boolean>();

/**
 * A PostgreSQL editor (CodeMirror 6) with highlighting and completion of keywords and the
 * given names; it wraps lines and grows with its text from about six lines. Load it lazily:
 * `lazy(() => import(".../sql_editor"))`.
 */
export function SqlEditor(props: SqlEditorProps) {
  const { value, label, placeholder, className, ref } = props;
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | undefined>(undefined);
  // The view lives as long as the component; callbacks are read at call time, so new
  // closures from each render need no reconfiguration.
  const callbacks = useRef(props);
  callbacks.current = props;
  const hint = useRef(new Compartment());
  const theme = useRef(new Compartment());
  const labelId = useId();
  const unechoed = useRef<string[]>([]);

  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const darkScheme = window.matchMedia?.(DARK_SCHEME);
    const editor = new EditorView({
      parent,
      // Left to itself the editor follows the slot it is shown in (IonContent's) into that
      // shadow root and reads the selection and focus from there, which puts typed text at
      // the wrong place. The tree it really lives in is the light DOM's.
      root: parent.getRootNode() as Document | ShadowRoot,
      state: EditorState.create({
        doc: callbacks.current.value,
        extensions: [
          Prec.highest(
            keymap.of([
              { key: "Mod-Enter", run: (view) => runWith(view, callbacks.current.onRun) },
              { key: "Shift-Mod-Enter", run: (view) => runWith(view, callbacks.current.onRunAll) },
            ]),
          ),
          baseExtensions,
          markedField,
          theme.current.of(colourTheme(darkScheme?.matches === true)),
          sqlLanguage,
          // Read at each keystroke, so that new names need no reconfiguration.
          autocompletion({ icons: false, override: [completionSource(() => callbacks.current.names)] }),
          hint.current.of(placeholderText(callbacks.current.placeholder ?? "")),
          EditorView.contentAttributes.of({ "aria-labelledby": labelId, "aria-multiline": "true" }),
          EditorView.updateListener.of((update) => {
            if (update.docChanged && !update.transactions.some((tr) => tr.annotation(fromProps))) {
              const text = update.state.doc.toString();
              unechoed.current.push(text);
              if (unechoed.current.length > MAX_UNECHOED) unechoed.current.shift();
              callbacks.current.onChange(text);
            }
            if (update.focusChanged) {
              if (update.view.hasFocus) callbacks.current.onFocus?.();
              else callbacks.current.onBlur?.();
            }
          }),
        ],
      }),
    });
    view.current = editor;
    // The editor changes with the system's dark setting while it is open, as the rest of the app does.
    const onScheme = (event: MediaQueryListEvent) =>
      editor.dispatch({ effects: theme.current.reconfigure(colourTheme(event.matches)) });
    darkScheme?.addEventListener("change", onScheme);
    return () => {
      darkScheme?.removeEventListener("change", onScheme);
      view.current = undefined;
      editor.destroy();
    };
  }, [labelId]);

  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    // The user may type faster than the parent renders: a `value` that is one of the texts
    // reported through `onChange` is the parent catching up, and the document is already
    // ahead of it. Writing it back would undo the keystrokes since then.
    const pending = unechoed.current;
    const echo = pending.lastIndexOf(value);
    if (echo >= 0) {
      pending.splice(0, echo + 1);
      return;
    }
    pending.length = 0;
    const current = editor.state.doc.toString();
    if (current === value) return;
    // Only the part that differs is replaced, so the caret stays where it was when the new
    // text keeps the text around it (for example a hand-off that appends).
    let start = 0;
    const shorter = Math.min(current.length, value.length);
    while (start < shorter && current.charCodeAt(start) === value.charCodeAt(start)) start++;
    let end = 0;
    while (
      end < shorter - start &&
      current.charCodeAt(current.length - 1 - end) === value.charCodeAt(value.length - 1 - end)
    ) {
      end++;
    }
    editor.dispatch({
      changes: { from: start, to: current.length - end, insert: value.slice(start, value.length - end) },
      annotations: fromProps.of(true),
    });
  }, [value]);

  useEffect(() => {
    view.current?.dispatch({ effects: hint.current.reconfigure(placeholderText(placeholder ?? "")) });
  }, [placeholder]);

  const marked = props.marked;
  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    const shown = marked && editor.state.doc.toString() === marked.source && marked.to > marked.from;
    editor.dispatch({ effects: markPart.of(shown ? { from: marked.from, to: marked.to } : undefined) });
  }, [marked]);

  useImperativeHandle(
    ref,
    () => ({
      focus: () => view.current?.focus(),
      blur: () => view.current?.contentDOM.blur(),
      closeCompletion: () => {
        if (view.current) closeCompletion(view.current);
      },
      content: () => {
        const state = view.current?.state;
        if (!state) return { text: callbacks.current.value, from: 0, to: 0 };
        const { from, to } = state.selection.main;
        return { text: state.doc.toString(), from, to };
      },
      replaceAll: (text, expected) => {
        const editor = view.current;
        if (!editor || editor.state.doc.toString() !== expected) return false;
        editor.dispatch({
          changes: { from: 0, to: editor.state.doc.length, insert: text },
          // Its own step, never joined with the typing before it.
          annotations: isolateHistory.of("full"),
          userEvent: "input.format",
          scrollIntoView: true,
        });
        return true;
      },
      undo: () => (view.current ? undoCommand(view.current) : false),
      canUndo: () => (view.current ? undoDepth(view.current.state) > 0 : false),
    }),
    [],
  );

  return (
    <div className={className ? `sql-editor ${className}` : "sql-editor"}>
      <div className="sql-editor-label" id={labelId}>
        {label}
      </div>
      <div className="sql-editor-host" ref={host} />
    </div>
  );
}

export default SqlEditor;

/** Closes the completion list and calls `run`; false when there is nothing to call. */
function runWith(view: EditorView, run: (() => void) | undefined): boolean {
  if (!run) return false;
  closeCompletion(view);
  run();
  return true;
}

const markPart = StateEffect.define<{ from: number; to: number } | undefined>();
const markedPartMark = Decoration.mark({ class: "cm-marked-part" });

// The part that ran stays marked until the text changes: after that it would mark a guess.
const markedField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(marks, transaction) {
    let next = transaction.docChanged ? Decoration.none : marks;
    for (const effect of transaction.effects) {
      if (!effect.is(markPart)) continue;
      const part = effect.value;
      const length = transaction.state.doc.length;
      next =
        part && part.to <= length
          ? Decoration.set([markedPartMark.range(part.from, part.to)])
          : Decoration.none;
    }
    return next;
  },
  provide: (field) => EditorView.decorations.from(field),
});

/**
 * Where the completion list may go: from the top of the scrolling box the editor sits in down to
 * the editor's own bottom edge, so that it never covers the buttons under the field.
 */
function tooltipSpace(view: EditorView): { top: number; left: number; bottom: number; right: number } {
  const win = view.dom.ownerDocument.defaultView ?? window;
  let top = 0;
  for (let node = view.dom.parentElement; node; node = node.parentElement) {
    const overflow = win.getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") {
      top = Math.max(0, node.getBoundingClientRect().top);
      break;
    }
  }
  return { top, left: 0, bottom: view.dom.getBoundingClientRect().bottom, right: win.innerWidth };
}

const baseExtensions: Extension = [
  highlightSpecialChars(),
  history(),
  drawSelection(),
  bracketMatching(),
  closeBrackets(),
  tooltips({ tooltipSpace }),
  EditorView.lineWrapping,
  keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...historyKeymap, ...completionKeymap]),
  // A phone's keyboard should neither correct nor capitalise SQL.
  EditorView.contentAttributes.of({ autocorrect: "off", autocapitalize: "off", spellcheck: "false" }),
];

const DARK_SCHEME = "(prefers-color-scheme: dark)";

/** CodeMirror's own colours for a light screen, its One Dark theme for a dark one. */
function colourTheme(dark: boolean): Extension {
  return dark ? oneDark : syntaxHighlighting(defaultHighlightStyle, { fallback: true });
}

// Highlighting only: completion comes from `completionSource`, in place of the language's own.
const sqlLanguage = sql({ dialect: PostgreSQL, upperCaseKeywords: true });
