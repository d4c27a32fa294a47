// Opening a resource the way its lesson screen does, from wherever the learner finds it (the lesson
// screen itself, the search, the home screen's Continue), and remembering it for Continue.
import { hasInterNetConnection, isHubSet } from '../core/globals';
import { libraryInUse, recentResources, type RecentResourceRecord } from '../services/recent_resources';
import { ContentResource } from '../models/content_resource';
import { errorText } from '../models/crash_report';
import { GeneralUtils } from '../utils/general_utils';
import { IOUtils } from '../utils/io_utils';
import type { LibraryPlace } from './library_place';
import type { AppScreenContext } from '../store/context';

/** Why a resource that is neither on the device nor reachable does not open. */
export const OFFLINE_RESOURCE_MESSAGE = 'You are offline, and this resource is not on your device. Download it while connected to a hub.';

/** Whether the resource's file is on the device; a resource without a path, or a failed look, is not. */
export async function isResourceOnDevice(resource: ContentResource): Promise<boolean> {
  if (resource.relativePath === undefined) return false;
  try {
    return await IOUtils.exists(resource.fileName);
  } catch (error) {
    console.log(`Device check failed: ${errorText(error)}`);
    return false;
  }
}

/** A resource to open again, built from its record as the library would have built it. */
export function resourceOf(record: RecentResourceRecord): ContentResource {
  const resource = new ContentResource();
  resource.name = record.name;
  resource.relativePath = record.relativePath;
  resource.webAddress = record.webAddress;
  return resource;
}

/**
 * Opens the resource while there is a way to it (internet, a hub, or the device copy); otherwise the
 * learner is told why not. `onDevice` is the caller's answer when it has one. Completes when the viewer
 * has closed, or at once for a web page.
 */
export async function openResourceAt(context: AppScreenContext, resource: ContentResource, place: LibraryPlace, onDevice?: boolean): Promise<void> {
  if (hasInterNetConnection !== true && !isHubSet && !(onDevice ?? (await isResourceOnDevice(resource)))) {
    GeneralUtils.showSnackBar(context, OFFLINE_RESOURCE_MESSAGE);
    return;
  }
  const remembered = libraryInUse(context.mainStore.libraryStore).then((library) =>
    recentResources.record({
      library,
      subject: place.subject ?? '',
      grade: place.grade ?? '',
      step: place.step ?? '',
      name: resource.name ?? '',
      ...(resource.relativePath !== undefined ? { relativePath: resource.relativePath } : {}),
      // An address that is refused is never stored.
      ...(resource.webAddress !== undefined && resource.hasSafeWebAddress ? { webAddress: resource.webAddress } : {}),
    }),
  );
  // The viewer may stay open for long; what was opened is remembered while it shows.
  void remembered.catch((error: unknown) => console.log(`Not remembered: ${errorText(error)}`));
  await resource.open(context);
}
