/**
 * A Capacitor plugin object answers every property with a method, `then` included. A promise
 * resolved with one takes it for a promise and calls that `then`, which the plugin lacks: the
 * promise never settles, on the phones as in the browser. Loaders hand plugins over through this
 * view of them, which has no `then`.
 */
export function pluginHandle<T extends object>(plugin: T): T {
  return new Proxy(plugin, {
    get: (target, property) => (property === 'then' ? undefined : (Reflect.get(target, property) as unknown)),
  });
}
