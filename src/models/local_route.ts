/**
 * One named route: its name in the route table, what the drawer calls the screen and the path it is
 * reached by. Plain data, so that anything may import it; the screen shown at the path is the page
 * stack's business (see src/app/route_screens.ts).
 */
export class LocalRoute {
  constructor(
    readonly name: string,
    readonly title: string,
    readonly path: string,
  ) {}

  toString(): string {
    return `LocalRoute(${this.title}, ${this.path})`;
  }
}
