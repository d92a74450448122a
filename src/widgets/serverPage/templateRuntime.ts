// The template compiler for server-made pages, loaded in a chunk of its own the first time such
// a page opens. The compiled code takes the runtime's helpers by name from the object it is
// given; naming them here, rather than handing it the whole runtime, keeps every helper a page
// never needs out of the app's first chunk.
import { compile, helperNameMap } from '@vue/compiler-dom';
import { isGloballyAllowed } from '@vue/shared';
import {
  Fragment,
  openBlock,
  createBlock,
  createElementBlock,
  createVNode,
  createElementVNode,
  createCommentVNode,
  createTextVNode,
  createStaticVNode,
  resolveComponent,
  resolveDynamicComponent,
  resolveDirective,
  withDirectives,
  renderList,
  renderSlot,
  createSlots,
  toDisplayString,
  mergeProps,
  normalizeClass,
  normalizeStyle,
  normalizeProps,
  guardReactiveProps,
  toHandlers,
  camelize,
  capitalize,
  toHandlerKey,
  setBlockTracking,
  withCtx,
  unref,
  isRef,
  withMemo,
  isMemoSame,
  vModelRadio,
  vModelCheckbox,
  vModelText,
  vModelSelect,
  vModelDynamic,
  withModifiers,
  withKeys,
  vShow,
  type VNode,
} from 'vue';

const runtimeHelpers: Record<string, unknown> = {
  Fragment,
  openBlock,
  createBlock,
  createElementBlock,
  createVNode,
  createElementVNode,
  createCommentVNode,
  createTextVNode,
  createStaticVNode,
  resolveComponent,
  resolveDynamicComponent,
  resolveDirective,
  withDirectives,
  renderList,
  renderSlot,
  createSlots,
  toDisplayString,
  mergeProps,
  normalizeClass,
  normalizeStyle,
  normalizeProps,
  guardReactiveProps,
  toHandlers,
  camelize,
  capitalize,
  toHandlerKey,
  setBlockTracking,
  withCtx,
  unref,
  isRef,
  withMemo,
  isMemoSame,
  vModelRadio,
  vModelCheckbox,
  vModelText,
  vModelSelect,
  vModelDynamic,
  withModifiers,
  withKeys,
  vShow,
};

/** Draws the page's markup from its scope; `cache` belongs to one shown page. */
export type ServerRender = (scope: object, cache: unknown[]) => VNode;

/** The compiled code reads every name through `with (scope)`: the page's own names, unknown ones as undefined, the usual globals as globals. */
function templateScope(scope: object): object {
  return new Proxy(scope, {
    has: (target, key) => key in target || (typeof key === 'string' && key[0] !== '_' && !isGloballyAllowed(key)),
  });
}

/**
 * Compiles a page's markup. Rejects markup that does not parse, and markup that needs a part of
 * the runtime server-made pages do without (transitions, teleports, suspense, kept-alive views).
 */
export function compileServerTemplate(html: string): ServerRender {
  const errors: string[] = [];
  const { code, ast } = compile(html, {
    hoistStatic: true,
    whitespace: 'condense',
    // Ionic's own elements, which the app has defined, stay elements
    isCustomElement: (tag) => tag.startsWith('ion-'),
    onError: (e) => void errors.push(e.message),
    onWarn: () => undefined,
  });
  if (errors.length > 0) throw new Error(`the page's markup cannot be read: ${errors.join('; ')}`);
  const missing = [...ast.helpers].map((h) => helperNameMap[h]).filter((name) => !(name in runtimeHelpers));
  if (missing.length > 0) throw new Error(`server-made pages cannot use ${missing.join(', ')}`);
  // The compiler's own output, made into a function the way the runtime compiler does it.
  let render: (this: unknown, ctx: object, cache: unknown[]) => VNode;
  try {
    render = new Function('Vue', code)(runtimeHelpers) as typeof render;
  } catch (e) {
    // an expression in the markup that is not JavaScript
    throw new Error(`the page's markup cannot be read: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  return (scope, cache) => {
    const ctx = templateScope(scope);
    return render.call(ctx, ctx, cache);
  };
}

export const supportedHelpers = Object.keys(runtimeHelpers);
