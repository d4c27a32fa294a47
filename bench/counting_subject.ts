// The subject the counting benchmark counts, built the same way in Node and in the harness page: 5
// grades of 20 weekly steps of 50 resources, 5,000 in all, named as libraries name them (backslashes,
// blanks), every other one on the device.
import { ContentResource } from '../src/models/content_resource';
import { LearningAreaGrade } from '../src/models/learning_area_grade';
import { LearningAreaGradeStep } from '../src/models/learning_area_grade_step';

export const GRADES = 5;
export const STEPS_PER_GRADE = 20;
export const RESOURCES_PER_STEP = 50;
export const RESOURCES = GRADES * STEPS_PER_GRADE * RESOURCES_PER_STEP;
const KINDS = ['pdf', 'mp4', 'pdf', 'm4v', 'docx'];

export function subjectGrades(): LearningAreaGrade[] {
  const grades: LearningAreaGrade[] = [];
  for (let g = 0; g < GRADES; g++) {
    const grade = new LearningAreaGrade();
    grade.name = `Grade ${g + 4}`;
    grade.learningAreaGradeSteps = [];
    for (let s = 0; s < STEPS_PER_GRADE; s++) {
      const step = new LearningAreaGradeStep();
      step.name = `Term ${(s % 4) + 1} Week ${s + 1}`;
      step.contentResources = [];
      for (let r = 0; r < RESOURCES_PER_STEP; r++) {
        const resource = new ContentResource();
        resource.name = `Lesson ${r + 1}`;
        resource.relativePath = `Natural Sciences\\${grade.name}\\${step.name}\\Lesson ${r + 1} learner material.${KINDS[r % KINDS.length]}`;
        step.contentResources.push(resource);
      }
      grade.learningAreaGradeSteps.push(step);
    }
    grades.push(grade);
  }
  return grades;
}

/** The resources that are on the device: every other one. */
export function downloaded(grades: LearningAreaGrade[]): ContentResource[] {
  return grades.flatMap((g) => g.learningAreaGradeSteps!.flatMap((s) => s.contentResources!)).filter((_, i) => i % 2 === 0);
}

/** Every resource of the subject, in order. */
export function allResources(grades: LearningAreaGrade[]): ContentResource[] {
  return grades.flatMap((g) => g.learningAreaGradeSteps!.flatMap((s) => s.contentResources!));
}

/** Where device storage keeps a resource's file, below the content directory. */
export function deviceName(resource: ContentResource): string {
  return resource.fileName.replaceAll(' ', '_');
}
