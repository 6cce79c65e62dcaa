/** React keys by object identity: the same object always gets the same key, a new one a new key. */
export class IdentityKeys<T extends object> {
  private readonly _keys = new WeakMap<T, number>();
  private _next = 1;

  keyOf(item: T): number {
    let k = this._keys.get(item);
    if (k === undefined) this._keys.set(item, (k = this._next++));
    return k;
  }
}
