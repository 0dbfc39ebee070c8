// Live listens. Every distinct (path, query) is one view shared by all its listeners: after each
// durable write a view works out once what its listeners must be told, serialises it once, and
// sends it to each of them (query pushes carry each listener's own tag).
import type { DataSource, Json, WriteChange } from '../types.ts';
import { childOf, isObject, type JsonObject, setChild } from '../json-node.ts';
import { dataPush } from './messages.ts';
import { childrenHash, nodeHash } from './node-hash.ts';
import { isPrefix, pathToString } from './path.ts';
import { inRange, type Query, resultKeys } from './query.ts';

export interface Listener {
  send(message: string): void;
}

interface Push {
  action: 'd' | 'm';
  path: readonly string[];
  data: Json;
}

abstract class View {
  readonly listeners = new Map<Listener, number | null>();
  private snapshot: string | null = null;
  /**
   * The value's push per tag, kept with the text: built once, one text is sent to every listener
   * with that tag (a push built anew for each would be a copy of the whole value for each socket).
   */
  private readonly snapshotPushes = new Map<number | null, string>();
  /** The value's hash as the SDK computes it for its cache, kept until the value changes. */
  private hash: string | null = null;
  /** Its children's hashes, each kept until a write reaches that child: one change costs one child's hashing. */
  private readonly childHashes = new Map<string, string>();

  constructor(
    readonly path: readonly string[],
    readonly query: Query | null,
    protected readonly tree: DataSource,
  ) {}

  /** What the listeners must be told about one write, or null when its result did not change. */
  protected abstract pushFor(changes: readonly WriteChange[]): Push | null;
  protected abstract currentValue(): Json;

  /** The view's whole value as a push, for a new listener or a resync. */
  snapshotMessage(tag: number | null): string {
    let push = this.snapshotPushes.get(tag);
    if (push === undefined) {
      this.snapshot ??= JSON.stringify(this.currentValue());
      this.snapshotPushes.set(tag, (push = dataPush('d', pathToString(this.path), this.snapshot, tag)));
    }
    return push;
  }

  /** Whether a client whose cache hashes to `clientHash` holds the value already. */
  holds(clientHash: string): boolean {
    // An empty cache says nothing worth the hashing: its value is sent, null or not.
    if (clientHash === '') return false;
    this.hash ??= this.valueHash();
    return clientHash === this.hash;
  }

  private valueHash(): string {
    const value = this.currentValue();
    if (!isObject(value)) return nodeHash(value);
    return childrenHash(value, (key, child) => {
      let hash = this.childHashes.get(key);
      if (hash === undefined) this.childHashes.set(key, (hash = nodeHash(child)));
      return hash;
    });
  }

  deliver(changes: readonly WriteChange[]): void {
    for (const change of changes) {
      if (isPrefix(change.path, this.path)) this.childHashes.clear();
      else if (isPrefix(this.path, change.path)) this.childHashes.delete(change.path[this.path.length]);
    }
    const push = this.pushFor(changes);
    if (!push) return;
    this.forgetValue();
    this.broadcast(push.action, pathToString(push.path), JSON.stringify(push.data));
  }

  resync(): void {
    this.childHashes.clear();
    this.forgetValue();
    this.reset();
    for (const [listener, tag] of this.listeners) listener.send(this.snapshotMessage(tag));
  }

  protected reset(): void {}

  private forgetValue(): void {
    this.snapshot = null;
    this.snapshotPushes.clear();
    this.hash = null;
  }

  private broadcast(action: 'd' | 'm', pathWire: string, dataJson: string): void {
    const byTag = new Map<number | null, string>();
    for (const [listener, tag] of this.listeners) {
      let message = byTag.get(tag);
      if (message === undefined) byTag.set(tag, (message = dataPush(action, pathWire, dataJson, tag)));
      listener.send(message);
    }
  }
}

class PlainView extends View {
  protected currentValue(): Json {
    return this.tree.get(this.path);
  }

  protected pushFor(changes: readonly WriteChange[]): Push | null {
    const below: (readonly string[])[] = [];
    for (const change of changes) {
      if (isPrefix(change.path, this.path)) return { action: 'd', path: this.path, data: this.currentValue() };
      if (isPrefix(this.path, change.path)) below.push(change.path);
    }
    if (below.length === 0) return null;
    if (below.length === 1) return { action: 'd', path: below[0], data: this.tree.get(below[0]) };
    const merge: JsonObject = {};
    for (const path of below) setChild(merge, path.slice(this.path.length).join('/'), this.tree.get(path));
    return { action: 'm', path: this.path, data: merge };
  }
}

class QueryView extends View {
  private members: Set<string>;

  constructor(path: readonly string[], query: Query, tree: DataSource) {
    super(path, query, tree);
    this.members = new Set(this.resultKeys(tree.get(path)));
  }

  private resultKeys(children: Json): string[] {
    const { tree, path } = this;
    return resultKeys(this.params, children, tree.keysWith && ((field, value) => tree.keysWith!(path, field, value)));
  }

  private get params() {
    return this.query!.params;
  }

  /** The result as the members say, which every write keeps current: no second pass over the children. */
  protected currentValue(): Json {
    if (this.members.size === 0) return null;
    const children = this.tree.get(this.path);
    const result: JsonObject = {};
    for (const key of this.members) setChild(result, key, childOf(children, key));
    return result;
  }

  protected reset(): void {
    this.members = new Set(this.resultKeys(this.tree.get(this.path)));
  }

  protected pushFor(changes: readonly WriteChange[]): Push | null {
    const touched = new Set<string>();
    for (const change of changes) {
      if (isPrefix(change.path, this.path)) {
        this.reset();
        return { action: 'd', path: this.path, data: this.currentValue() };
      }
      if (isPrefix(this.path, change.path)) touched.add(change.path[this.path.length]);
    }
    const children = this.tree.get(this.path);
    const delta = this.params.limit ? this.windowDelta(children, touched) : this.rangeDelta(children, touched);
    const keys = Object.keys(delta);
    if (keys.length === 0) return null;
    if (keys.length === 1) return { action: 'd', path: [...this.path, keys[0]], data: delta[keys[0]] as Json };
    return { action: 'm', path: this.path, data: delta };
  }

  /** Without a limit each child's membership depends on that child alone. */
  private rangeDelta(children: Json, touched: Set<string>): JsonObject {
    const delta: JsonObject = {};
    for (const key of touched) {
      const child = childOf(children, key);
      if (child !== null && inRange(this.params, key, child)) {
        this.members.add(key);
        setChild(delta, key, child);
      } else if (this.members.delete(key)) {
        setChild(delta, key, null);
      }
    }
    return delta;
  }

  /** With a limit a change can push other children into or out of the window. */
  private windowDelta(children: Json, touched: Set<string>): JsonObject {
    const next = new Set(this.resultKeys(children));
    const delta: JsonObject = {};
    for (const key of this.members) if (!next.has(key)) setChild(delta, key, null);
    for (const key of next) if (!this.members.has(key) || touched.has(key)) setChild(delta, key, childOf(children, key));
    this.members = next;
    return delta;
  }
}

interface TrieNode {
  children: Map<string, TrieNode>;
  views: Map<string, View>;
}

const newNode = (): TrieNode => ({ children: new Map(), views: new Map() });

export class ViewRegistry {
  private readonly root = newNode();

  constructor(private readonly tree: DataSource) {}

  /**
   * Adds a listener (replacing its tag if it already listens) and returns the view's current value
   * as a push, or null when the listener's cache, hashing to `clientHash`, holds it already.
   */
  subscribe(listener: Listener, path: readonly string[], query: Query | null, tag: number | null, clientHash = ''): string | null {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = newNode()));
      node = next;
    }
    const id = query?.id ?? '';
    let view = node.views.get(id);
    if (!view) {
      view = query ? new QueryView(path, query, this.tree) : new PlainView(path, null, this.tree);
      node.views.set(id, view);
    }
    const effectiveTag = query ? tag : null;
    view.listeners.set(listener, effectiveTag);
    return view.holds(clientHash) ? null : view.snapshotMessage(effectiveTag);
  }

  unsubscribe(listener: Listener, path: readonly string[], query: Query | null): void {
    const trail: TrieNode[] = [this.root];
    for (const key of path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    const node = trail[trail.length - 1];
    const id = query?.id ?? '';
    const view = node.views.get(id);
    if (!view) return;
    view.listeners.delete(listener);
    if (view.listeners.size > 0) return;
    node.views.delete(id);
    for (let depth = path.length; depth > 0; depth--) {
      const empty = trail[depth];
      if (empty.views.size > 0 || empty.children.size > 0) break;
      trail[depth - 1].children.delete(path[depth - 1]);
    }
  }

  /** Tells every affected view about one durable write. */
  notify(changes: readonly WriteChange[]): void {
    const affected = new Set<View>();
    for (const change of changes) this.collect(change.path, affected);
    for (const view of affected) view.deliver(changes);
  }

  resyncAll(): void {
    this.walk(this.root, (view) => view.resync());
  }

  private collect(path: readonly string[], into: Set<View>): void {
    let node: TrieNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      for (const view of node.views.values()) into.add(view);
      if (depth === path.length) {
        for (const child of node.children.values()) this.walk(child, (view) => into.add(view));
        return;
      }
      node = node.children.get(path[depth]);
    }
  }

  private walk(node: TrieNode, visit: (view: View) => void): void {
    for (const view of node.views.values()) visit(view);
    for (const child of node.children.values()) this.walk(child, visit);
  }
}
