// Where `ContentResource.open` finds its opener (helpers/resource_opener). The app root installs it
// rather than the model importing it: the opener shows the viewer screens, and a model does not import
// from the layers above it (the layer rule in eslint.config.js). A module of its own, so that the app
// root installs it without pulling the library models into the code of the first screen.
import type { ScreenContext } from '../core/screen_context';
import type { ContentResource } from './content_resource';

/** Opens a resource in the viewer of its kind. */
export type ResourceOpener = (resource: ContentResource, context: ScreenContext) => Promise<void>;

let load: (() => Promise<ResourceOpener>) | null = null;

/** Installs what loads the opener (on the first open); null takes it away again. */
export function installOpenerLoader(loader: (() => Promise<ResourceOpener>) | null): void {
  load = loader;
}

/** The installed opener, loaded; fails when none is installed or its code cannot be loaded. */
export function loadOpener(): Promise<ResourceOpener> {
  if (!load) return Promise.reject(new Error('Cannot open a resource: no resource opener is installed'));
  return load();
}
