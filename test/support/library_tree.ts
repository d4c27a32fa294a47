// Small library trees for the download, delete and counting tests, built directly from the model
// classes, and a way to lay some of their files on the device.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ContentResource } from '../../src/models/content_resource';
import { LearningArea } from '../../src/models/learning_area';
import { LearningAreaGrade } from '../../src/models/learning_area_grade';
import { LearningAreaGradeStep } from '../../src/models/learning_area_grade_step';

export function resource(relativePath: string | undefined, webAddress?: string, name = relativePath ?? 'resource'): ContentResource {
  const r = new ContentResource();
  r.name = name;
  r.relativePath = relativePath;
  r.webAddress = webAddress;
  return r;
}

export function step(name: string, resources: ContentResource[] | undefined): LearningAreaGradeStep {
  const s = new LearningAreaGradeStep();
  s.name = name;
  s.contentResources = resources;
  return s;
}

export function grade(name: string, steps: LearningAreaGradeStep[] | undefined): LearningAreaGrade {
  const g = new LearningAreaGrade();
  g.name = name;
  g.learningAreaGradeSteps = steps;
  return g;
}

export function area(name: string, grades: LearningAreaGrade[] | undefined): LearningArea {
  const a = new LearningArea();
  a.name = name;
  a.learningAreaGrades = grades;
  return a;
}

/** A step of `count` resources named "<folder>\Lesson <i>.pdf" (backslashes and blanks, as libraries write them). */
export function lessonStep(folder: string, count: number, ext = 'pdf'): LearningAreaGradeStep {
  return step(folder, Array.from({ length: count }, (_, i) => resource(`${folder}\\Lesson ${i + 1}.${ext}`)));
}

/** Writes the resource's file where device storage keeps it: below `docs`, every blank as "_". */
export function placeOnDevice(docs: string, r: ContentResource, content: string | Uint8Array = 'content'): string {
  const path = join(docs, r.fileName.replaceAll(' ', '_'));
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}
