// The walk down the library tree: a subject's grades, a grade's steps, a step's resources. The library
// gives a level without children one empty entry (a week without resources holds one empty resource, a
// grade without weeks one empty week), and a level may lack its list altogether. A missing list holds
// nothing to walk; what becomes of an empty entry is each caller's choice, named where it walks.
import { ContentResource } from './content_resource';
import type { LearningArea } from './learning_area';
import { LearningAreaGrade } from './learning_area_grade';
import { LearningAreaGradeStep } from './learning_area_grade_step';

/**
 * What a walk does with an empty entry:
 * - `skip`: the entry stands for nothing and is left out, with all below it. Counting and measuring
 *   what is on the device walk so: an empty week must not stop the rest of its grade from counting.
 * - `keep`: the entry is walked like any other. A download or delete walks so, and its count then fails
 *   where it reads the empty resource's file name, as a single lookup of it would.
 */
export type EmptyEntries = 'skip' | 'keep';

/** A node of the library tree below the library itself. */
export type TreeNode = LearningArea | LearningAreaGrade | LearningAreaGradeStep | ContentResource;

/** The entries of one level's list under the rule for empty entries; none for a missing list. */
export function entriesOf<T extends { readonly isEmpty: boolean }>(list: readonly T[] | undefined, empty: EmptyEntries): readonly T[] {
  if (list === undefined) return [];
  return empty === 'keep' ? list : list.filter((entry) => !entry.isEmpty);
}

/** The resources of a node's subtree in library order; a resource is its own subtree. */
export function resourcesOf(node: TreeNode, empty: EmptyEntries): ContentResource[] {
  const found: ContentResource[] = [];
  collect(node, empty, found);
  return found;
}

function collect(node: TreeNode, empty: EmptyEntries, found: ContentResource[]): void {
  if (node instanceof ContentResource) found.push(node);
  else if (node instanceof LearningAreaGradeStep) for (const resource of entriesOf(node.contentResources, empty)) found.push(resource);
  else if (node instanceof LearningAreaGrade) for (const step of entriesOf(node.learningAreaGradeSteps, empty)) collect(step, empty, found);
  else for (const grade of entriesOf(node.learningAreaGrades, empty)) collect(grade, empty, found);
}
