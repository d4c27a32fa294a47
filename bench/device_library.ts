// The library the device benchmark measures, built the same way in Node and in the harness page: the
// counting benchmark's subject of 5,000 resources, every one on the device, each file a size of its own.
import type { ContentResource } from '../src/models/content_resource';
import { LearningArea } from '../src/models/learning_area';
import { Library } from '../src/models/library';
import { allResources, subjectGrades } from './counting_subject';

export function deviceLibrary(): { library: Library; resources: ContentResource[] } {
  const area = new LearningArea();
  area.name = 'Natural Sciences';
  area.learningAreaGrades = subjectGrades();
  const library = new Library();
  library.learningAreas = [area];
  return { library, resources: allResources(area.learningAreaGrades) };
}

/** The size of the i-th file: small and varied, so that the figures measure the listing, not the disk. */
export function sizeOf(i: number): number {
  return 200 + ((i * 7919) % 3800);
}
