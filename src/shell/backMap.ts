export type BackStep =
  | { kind: 'exit' }
  | { kind: 'none' }
  | { kind: 'route'; name: string; params?: Record<string, string | number>; keepBack: boolean };

type Rule = { prefix: string; to: string; keepBack: boolean; byParentModule?: boolean };

// The first prefix the lower-cased URL begins with decides; longer prefixes come first where they overlap.
const rules: readonly Rule[] = [
  { prefix: '/menu/questionsreplies', to: 'menu.myquestions', keepBack: true },
  { prefix: '/menu/myquestions', to: 'menu.questions', keepBack: true },
  { prefix: '/menu/askquestion', to: 'menu.questions', keepBack: true },
  { prefix: '/menu/questions', to: 'menu.listmodules', keepBack: false },
  { prefix: '/menu/moduleitem', to: 'menu.listmodules', keepBack: false },
  { prefix: '/menu/contentpage2', to: 'menu.moduleitem', keepBack: true, byParentModule: true },
  { prefix: '/menu/preface', to: 'menu.moduleitem', keepBack: false, byParentModule: true },
  { prefix: '/menu/changepassword', to: 'menu.listmodules', keepBack: false },
  { prefix: '/menu/signout', to: 'menu.listmodules', keepBack: false },
  { prefix: '/menu/loginsignup', to: 'menu.listmodules', keepBack: false },
  { prefix: '/menu/otherapps', to: 'menu.listmodules', keepBack: false },
  { prefix: '/menu/update', to: 'menu.listmodules', keepBack: false },
];

/** Where back leads from `url`; `parentModuleOf` finds a module item's module (empty when unknown). */
export function resolveBack(url: string, parentModuleOf: (moduleItemId: string) => unknown): BackStep {
  const path = url.toLowerCase();
  if (path.startsWith('/menu/listmodules')) return { kind: 'exit' };
  const rule = rules.find((r) => path.startsWith(r.prefix));
  if (!rule) return { kind: 'none' };
  if (!rule.byParentModule) return { kind: 'route', name: rule.to, keepBack: rule.keepBack };
  const rest = url.slice(rule.prefix.length).replace('/', '');
  const moduleId = parentModuleOf(rest);
  if (moduleId === undefined || moduleId === null || moduleId === '') {
    return { kind: 'route', name: 'menu.listmodules', keepBack: rule.keepBack };
  }
  return { kind: 'route', name: rule.to, params: { itemId: moduleId as string | number }, keepBack: rule.keepBack };
}
