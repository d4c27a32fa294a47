import type { ComponentType } from 'react';

/** One entry of the route table: what the drawer calls the screen, the path it is reached by, and the screen. */
export class LocalRoute {
  constructor(
    readonly title: string,
    readonly path: string,
    /** The same component serves every visit; each visit gets a fresh instance of it. */
    readonly screen: ComponentType,
  ) {}

  toString(): string {
    return `LocalRoute(${this.title}, ${this.path})`;
  }
}
