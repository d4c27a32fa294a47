import type { StoreContext } from '../store/context';

/** The level of the library tree at which a learner asks for a download or a delete. */
export type ActionLevel = 'area' | 'grade' | 'step' | 'resource';

export type ResourceActionKind = 'download' | 'delete';

/** One learner request on one node of the library tree. */
export interface ResourceActionRequest {
  item: ActionableResource;
  level: ActionLevel;
  action: ResourceActionKind;
  context: StoreContext;
  onSuccess: () => void;
}

/**
 * Runs a request to its end: the bulk-action orchestrator. It is installed at start-up rather than
 * imported here: it is a service, and the models it walks may not import from the layers above them
 * (the layer rule in eslint.config.js); imported, it would also close a loop through these classes.
 */
export type ResourceActionRunner = (request: ResourceActionRequest) => Promise<void>;

/** The JSON of one tree entry: attributes as texts, children as an object or a list. */
export interface EntryJson {
  [member: string]: string | EntryJson | Array<EntryJson | null>;
}

let runner: ResourceActionRunner | null = null;

/**
 * A node of the library tree that the learner can download to the device or delete from it: a
 * subject, a grade, a step or a single resource. Each hands itself, with its level, to the orchestrator.
 */
export abstract class ActionableResource {
  /** Installs the orchestrator that serves every `download` and `delete`. */
  static installActionRunner(run: ResourceActionRunner | null): void {
    runner = run;
  }

  abstract readonly level: ActionLevel;

  /** True for the entry that stands for an empty level: it was built from nothing. */
  abstract readonly isEmpty: boolean;

  /** The entry's element in the GData JSON shape from which `fromJson` builds it again. */
  abstract toJson(): EntryJson;

  download(context: StoreContext, onSuccess: () => void): Promise<void> {
    return this.runAction('download', context, onSuccess);
  }

  delete(context: StoreContext, onSuccess: () => void): Promise<void> {
    return this.runAction('delete', context, onSuccess);
  }

  private async runAction(action: ResourceActionKind, context: StoreContext, onSuccess: () => void): Promise<void> {
    if (!runner) throw new Error(`Cannot ${action}: no resource action runner is installed`);
    await runner({ item: this, level: this.level, action, context, onSuccess });
  }
}

/**
 * The JSON of a child list, such that `fromJson` builds the same list again: nothing for a list that
 * is only the one empty entry of an empty level (a missing member yields it), an object for one
 * child, a list for several (an empty entry among them as null).
 */
export function childrenToJson(children: readonly ActionableResource[] | undefined): EntryJson | Array<EntryJson | null> | undefined {
  if (children === undefined || children.length === 0) return undefined;
  if (children.length === 1) return children[0].isEmpty ? undefined : children[0].toJson();
  return children.map((child) => (child.isEmpty ? null : child.toJson()));
}
