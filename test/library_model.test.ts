/*
 * Checks how a library document becomes a tree of model objects, from subject through grade and
 * step to resource, and how that tree is turned back into JSON. XML text first goes through
 * Xml2JsonHelper, and Library.fromJson then builds the tree from the resulting text or object.
 * Later cases look at single nodes: building one level alone, the file name and web address of a
 * resource, and the download and delete calls. Those calls hand a request to a runner installed on
 * the ActionableResource class, which is state shared between tests and so has to be cleared after
 * each case that may set it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionableResource, type ResourceActionRequest } from '../src/classes/actionable_resource';
import { GDataShapeError, Xml2JsonHelper } from '../src/helpers/xml_helper';
import { ContentResource } from '../src/models/content_resource';
import { LearningArea } from '../src/models/learning_area';
import { LearningAreaGrade } from '../src/models/learning_area_grade';
import { LearningAreaGradeStep } from '../src/models/learning_area_grade_step';
import { Library } from '../src/models/library';
import { MainStore } from '../src/store/main';

/**
 * The XML goes through the JSON text form here, so a case using this helper also exercises the
 * JSON decoding; a case that needs the object form calls gdataObject itself.
 */
const library = (xml: string) => Library.fromJson(Xml2JsonHelper.gdata(xml));

/**
 * In this template literal a double backslash is one backslash in the document, so the first
 * LocalPath has backslashes as separators and the second has slashes. ResourceOrder 2 stands
 * before 1, which lets a case tell document order from sorted order. Grade 5 and Life Skills have
 * no children and Week 2 has exactly one, so the missing, the single and the repeated child all
 * occur in one document.
 */
const FULL = `<?xml version="1.0" encoding="utf-8"?>
<Settings>
  <LearningArea LearningAreaID="1" Name="Mathematics">
    <LearningAreaGrade Name="Grade 4">
      <LearningAreaGradeStep LearningAreaGradeStepID="11" Name="Week 1" StepOrder="2" AssessmentURL="https://assess.example/q?s=1&amp;g=4">
        <ContentResource ContentResourceID="5" Name="Fractions" LocalPath="Grade 4\\Maths\\Week 1.pdf" WebURL="https://web.example/w1.pdf" ResourceOrder="2"/>
        <ContentResource ContentResourceID="4" Name="Video" LocalPath="Grade 4/Maths/Week 1.mp4" ResourceOrder="1"/>
      </LearningAreaGradeStep>
      <LearningAreaGradeStep Name="Week 2">
        <ContentResource Name="Only one"/>
      </LearningAreaGradeStep>
    </LearningAreaGrade>
    <LearningAreaGrade Name="Grade 5"/>
  </LearningArea>
  <LearningArea Name="Life Skills"/>
</Settings>`;

describe('Library.fromJson', () => {
  it('builds every level with its attributes, in document order whatever the order attributes say', () => {
    const lib = library(FULL);
    expect(lib.learningAreas?.map((a) => a.name)).toEqual(['Mathematics', 'Life Skills']);
    const [maths] = lib.learningAreas!;
    expect(maths.learningAreaGrades?.map((g) => g.name)).toEqual(['Grade 4', 'Grade 5']);
    const [week1, week2] = maths.learningAreaGrades![0].learningAreaGradeSteps!;
    expect(week1.name).toBe('Week 1');
    // The attribute is written with an escaped ampersand and has to arrive as a plain one, or the
    // query of the address would be wrong.
    expect(week1.assessmentURL).toBe('https://assess.example/q?s=1&g=4');
    expect(week2.assessmentURL).toBeUndefined();
    // The first resource has ResourceOrder 2 and the second 1, so sorting by that attribute would
    // swap these two and fail the checks below.
    const [fractions, video] = week1.contentResources!;
    expect(fractions).toMatchObject({ name: 'Fractions', relativePath: 'Grade 4\\Maths\\Week 1.pdf', webAddress: 'https://web.example/w1.pdf' });
    expect(video).toMatchObject({ name: 'Video', relativePath: 'Grade 4/Maths/Week 1.mp4', webAddress: undefined });
    expect(week2.contentResources?.map((r) => r.name)).toEqual(['Only one']);
    // The shared base class is what gives a node its download and delete methods, used further
    // down.
    expect(lib.learningAreas![0]).toBeInstanceOf(ActionableResource);
  });

  it('builds the same tree from the JSON text and from the converted object', () => {
    // toEqual compares field by field through the whole tree and ignores keys whose value is
    // undefined, so this shows equal content and not identical objects.
    expect(Library.fromJson(Xml2JsonHelper.gdataObject(FULL))).toEqual(library(FULL));
  });

  // Each row cuts the document off one level deeper than the row before, and its last function
  // walks down to the list that should hold the empty entry: learningAreas itself for the first
  // row, contentResources of the first step for the last.
  it.each([
    ['a library without subjects', '<Settings/>', (l: Library) => l.learningAreas],
    ['a subject without grades', '<Settings><LearningArea Name="A"/></Settings>', (l: Library) => l.learningAreas![0].learningAreaGrades],
    [
      'a grade without steps',
      '<Settings><LearningArea><LearningAreaGrade Name="G"/></LearningArea></Settings>',
      (l: Library) => l.learningAreas![0].learningAreaGrades![0].learningAreaGradeSteps,
    ],
    [
      'a step without resources',
      '<Settings><LearningArea><LearningAreaGrade><LearningAreaGradeStep Name="S"/></LearningAreaGrade></LearningArea></Settings>',
      (l: Library) => l.learningAreas![0].learningAreaGrades![0].learningAreaGradeSteps![0].contentResources,
    ],
  ])('%s holds one empty entry', (_case, xml, level) => {
    // The four rows return lists of different classes, so the list is read through their common
    // base class.
    const list = level(library(xml)) as ActionableResource[];
    expect(list).toHaveLength(1);
    const [entry] = list;
    // A missing level is not an absent or zero-length list but a list with one entry whose isEmpty
    // is true. Code that walks the tree has to look at isEmpty before it uses the name, because a
    // length check would count this entry as a real one.
    expect(entry.isEmpty).toBe(true);
    expect((entry as unknown as { name?: string }).name).toBeUndefined();
    // The empty entry has no child list of its own: the level below is not invented.
    for (const key of ['learningAreaGrades', 'learningAreaGradeSteps', 'contentResources']) {
      // One loop serves all four rows: for a given entry some of these keys belong to other
      // levels, where being undefined is expected anyway.
      expect((entry as unknown as Record<string, unknown>)[key]).toBeUndefined();
    }
  });

  it('reads a single element as a one-entry list at every level', () => {
    // In the JSON form a lone child may stand as a bare object without a list around it, as toJson
    // writes it. Callers index and map these fields, so fromJson has to wrap the single object at
    // each of the four levels.
    const lib = library(
      '<Settings><LearningArea Name="A"><LearningAreaGrade Name="G"><LearningAreaGradeStep Name="S">' +
        '<ContentResource Name="R"/></LearningAreaGradeStep></LearningAreaGrade></LearningArea></Settings>',
    );
    const area = lib.learningAreas!;
    const grades = area[0].learningAreaGrades!;
    const steps = grades[0].learningAreaGradeSteps!;
    const resources = steps[0].contentResources!;
    expect([area, grades, steps, resources].map((list) => list.map((e) => e.name))).toEqual([['A'], ['G'], ['S'], ['R']]);
  });

  it('ignores element text, unknown attributes and unknown elements', () => {
    const lib = library('<Settings Version="3"><Other/><LearningArea Name="A" Colour="red">text<Note/></LearningArea></Settings>');
    expect(lib.learningAreas).toHaveLength(1);
    expect(lib.learningAreas![0].name).toBe('A');
    // Neither the text nor the Note element counts as a grade, so the subject is treated like one
    // without children and gets the one empty entry.
    expect(lib.learningAreas![0].learningAreaGrades![0].isEmpty).toBe(true);
  });

  // The path in a message counts from 1 among the elements of one list: the bad step is the second
  // in the first grade of the first subject, hence "LearningArea 1 > LearningAreaGrade 1 >
  // LearningAreaGradeStep 2". In the row with the attribute LearningAreaGrade="x", the attribute
  // lands under the key where the child element is looked up, so it is reported as a string in the
  // place of an element.
  it.each([
    ['a Name element in a subject', '<Settings><LearningArea><Name>Maths</Name></LearningArea></Settings>', /^LearningArea 1: "Name" of LearningArea must be an attribute, not an element$/],
    [
      'an AssessmentURL element in the second step',
      '<Settings><LearningArea><LearningAreaGrade><LearningAreaGradeStep/><LearningAreaGradeStep><AssessmentURL/></LearningAreaGradeStep></LearningAreaGrade></LearningArea></Settings>',
      /^LearningArea 1 > LearningAreaGrade 1 > LearningAreaGradeStep 2: "AssessmentURL" of LearningAreaGradeStep must be an attribute/,
    ],
    [
      'two WebURL elements in a resource',
      '<Settings><LearningArea><LearningAreaGrade><LearningAreaGradeStep><ContentResource><WebURL/><WebURL/></ContentResource></LearningAreaGradeStep></LearningAreaGrade></LearningArea></Settings>',
      /"WebURL" of ContentResource must be an attribute, not a list$/,
    ],
    [
      'an attribute named like the child element',
      '<Settings><LearningArea LearningAreaGrade="x"/></Settings>',
      /^LearningArea 1 > LearningAreaGrade 1: LearningAreaGrade must be an element, not a string$/,
    ],
    ['a document whose root is not Settings', '<FileDetails><FileDetail/></FileDetails>', /^The library has no Settings element$/],
  ])('refuses %s with a clear type error', (_case, xml, message) => {
    // Each matcher tests one property of the error, so the call is repeated: first the exact
    // class, then TypeError, which a caller may catch instead, then the text.
    expect(() => library(xml)).toThrow(GDataShapeError);
    expect(() => library(xml)).toThrow(TypeError);
    expect(() => library(xml)).toThrow(message);
  });

  // These rows skip the XML converter and give JSON text directly, which allows shapes such as a
  // top-level list or a number for a subject. A null for Settings counts as a missing root and is
  // refused, whereas a null inside a list of subjects is accepted as an empty entry, as the
  // round-trip case below shows.
  it.each([
    ['a JSON text that is not an object', '[1]', /A library must be a JSON object, not a list/],
    ['null', 'null', /A library must be a JSON object, not null/],
    ['Settings as a text', '{"Settings":"x"}', /Settings must be an element, not a string/],
    ['Settings as null', '{"Settings":null}', /The library has no Settings element/],
    ['a subject as a number', '{"Settings":{"LearningArea":[{},3]}}', /LearningArea 2: LearningArea must be an element, not a number/],
  ])('refuses %s', (_case, json, message) => {
    expect(() => Library.fromJson(json)).toThrow(message);
  });

  it('passes on the JSON decoder error for a text that is not JSON', () => {
    // XML handed straight to fromJson fails in the JSON decoding, before any check of the shape,
    // so the caller sees a SyntaxError and not a GDataShapeError.
    expect(() => Library.fromJson('<Settings/>')).toThrow(SyntaxError);
  });
});

describe('fromJson of one level', () => {
  // The static methods are passed as plain functions and called without their class, so fromJson
  // of these four classes must not rely on "this".
  it.each([
    ['LearningArea', LearningArea.fromJson],
    ['LearningAreaGrade', LearningAreaGrade.fromJson],
    ['LearningAreaGradeStep', LearningAreaGradeStep.fromJson],
    ['ContentResource', ContentResource.fromJson],
  ])('%s from nothing is empty', (_name, fromJson) => {
    expect(fromJson(undefined).isEmpty).toBe(true);
    expect(fromJson(null).isEmpty).toBe(true);
    // An empty object differs from nothing at the three upper levels, where it gives a node that
    // is not empty. For a resource it does count as empty, and comparing the function itself lets
    // one table cover both answers.
    expect(fromJson({}).isEmpty).toBe(fromJson === ContentResource.fromJson);
  });

  it('a resource without attributes keeps them absent', () => {
    const r = ContentResource.fromJson({ Name: 'x' });
    expect(r).toMatchObject({ name: 'x', relativePath: undefined, webAddress: undefined });
  });
});

describe('toJson', () => {
  it('gives back the JSON from which the same tree is built', () => {
    const lib = library(FULL);
    const json = lib.toJson();
    // The round trip goes through real JSON text, so any undefined value that JSON.stringify drops
    // must not matter for rebuilding the tree.
    expect(Library.fromJson(JSON.stringify(json))).toEqual(lib);
    // The output is no copy of the input: the ID and order attributes are gone, a level that held
    // just an empty entry is left out, as for Grade 5, and a lone child such as "Only one" is a
    // bare object and not a list.
    expect(json).toEqual({
      Settings: {
        LearningArea: [
          {
            Name: 'Mathematics',
            LearningAreaGrade: [
              {
                Name: 'Grade 4',
                LearningAreaGradeStep: [
                  {
                    Name: 'Week 1',
                    AssessmentURL: 'https://assess.example/q?s=1&g=4',
                    ContentResource: [
                      { Name: 'Fractions', LocalPath: 'Grade 4\\Maths\\Week 1.pdf', WebURL: 'https://web.example/w1.pdf' },
                      { Name: 'Video', LocalPath: 'Grade 4/Maths/Week 1.mp4' },
                    ],
                  },
                  { Name: 'Week 2', ContentResource: { Name: 'Only one' } },
                ],
              },
              { Name: 'Grade 5' },
            ],
          },
          { Name: 'Life Skills' },
        ],
      },
    });
  });

  it('round-trips empty levels and empty entries among others', () => {
    // The list mixes a null subject with a real one whose grades come from an empty object and
    // from null. The rebuilt tree must have the same entries in the same places, so toJson may not
    // drop an empty entry that has siblings.
    const lib = Library.fromJson('{"Settings":{"LearningArea":[null,{"LearningAreaGrade":[{},null]}]}}');
    expect(lib.learningAreas![0].isEmpty).toBe(true);
    expect(Library.fromJson(JSON.stringify(lib.toJson()))).toEqual(lib);
    // An empty entry alone in its list is a different matter: it leaves no LearningArea value
    // behind, and reading the result again gives the one empty entry back.
    expect(library('<Settings/>').toJson()).toEqual({ Settings: {} });
  });
});

describe('ContentResource locations', () => {
  // Backslashes become slashes and nothing else changes. In the third row the outer spaces and the
  // one before the separator stay, because trimming them would name another file.
  it.each([
    ['Grade 4\\Maths\\Week 1.pdf', 'Grade 4/Maths/Week 1.pdf'],
    ['a/b\\c.mp4', 'a/b/c.mp4'],
    [' Lead and trail \\ ', ' Lead and trail / '],
    ['', ''],
  ])('fileName of %j is %j', (relativePath, fileName) => {
    expect(ContentResource.fromJson({ LocalPath: relativePath }).fileName).toBe(fileName);
  });

  it('fileName and webUrl throw their messages when the resource lacks them', () => {
    const bare = ContentResource.fromJson({ Name: 'x' });
    // Both are getters, so the access is wrapped in a function for the matcher to catch the error.
    // A resource with just a name is valid as a node; it fails when a location is asked of it.
    expect(() => bare.fileName).toThrow('There is no file name available for this resource');
    expect(() => bare.webUrl).toThrow('There is no web url available for this resource');
    // The space is encoded as %20 while the upper-case extension is left as it is.
    expect(ContentResource.fromJson({ WebURL: 'https://x.example/a b.PDF' }).webUrl).toBe('https://x.example/a%20b.PDF');
  });
});

describe('ActionableResource download and delete', () => {
  // The runner belongs to the class and outlives a test, so it is cleared here; the last case
  // depends on finding none installed.
  afterEach(() => ActionableResource.installActionRunner(null));

  it('hands the node, its level and the action to the installed runner', async () => {
    const runner = vi.fn(async (_request: ResourceActionRequest) => {});
    ActionableResource.installActionRunner(runner);
    // One context and one callback serve all four calls, and each request has to carry them
    // through to the runner.
    const context = { mainStore: new MainStore() };
    const onSuccess = () => {};
    const lib = library(FULL);
    const area = lib.learningAreas![0];
    const grade = area.learningAreaGrades![0];
    const step = grade.learningAreaGradeSteps![0];
    const resource = step.contentResources![0];
    await area.download(context, onSuccess);
    await grade.delete(context, onSuccess);
    await step.download(context, onSuccess);
    await resource.delete(context, onSuccess);
    // Just these five fields are compared, so a request may carry more without failing here. The
    // level word comes from the kind of node and the action from the method called, which is why
    // the calls alternate between download and delete.
    expect(runner.mock.calls.map(([r]) => [r.item, r.level, r.action, r.context, r.onSuccess])).toEqual([
      [area, 'area', 'download', context, onSuccess],
      [grade, 'grade', 'delete', context, onSuccess],
      [step, 'step', 'download', context, onSuccess],
      [resource, 'resource', 'delete', context, onSuccess],
    ]);
  });

  it('fails clearly when no runner is installed', async () => {
    // The failure arrives as a rejected promise and not as an exception at the call, so a caller
    // handles it where it awaits the download.
    await expect(ContentResource.fromJson({}).download({ mainStore: new MainStore() }, () => {})).rejects.toThrow(
      'Cannot download: no resource action runner is installed',
    );
  });
});
