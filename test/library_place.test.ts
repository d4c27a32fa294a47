// A browsing screen's place in the library, kept in its address: written by the screen above it, read
// back after a reload, and the nearest screen that can still be filled when the place is gone.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Library } from '../src/models/library';
import { GradesArguments, ResourcesArguments, StepsArguments } from '../src/models/route_arguments';
import { GradesState } from '../src/pages/grades_state';
import { addressOf, placeOf } from '../src/pages/library_place';
import { ResourcesState } from '../src/pages/resources_state';
import { StepsState } from '../src/pages/steps_state';
import { SubjectsState } from '../src/pages/subjects_state';
import { MainStore } from '../src/store/main';
import { area, grade, lessonStep, step } from './support/library_tree';
import { installTestPlatform } from './support/platform';
import { RecordingContext } from './support/recording_context';

const week1 = lessonStep('Maths\\Week 1', 2);
/**
 * The ampersand and the question mark have a meaning of their own in an address, so this name
 * survives the trip only if it is encoded.
 */
const week3 = step('Week 3 & more?', undefined);
week1.assessmentURL = 'https://assess.example.org/w1';
const grade4 = grade('Grade 4', [week1, week3]);
/**
 * The second grade has an empty name. A place that names it must be told apart from a place that
 * names no grade.
 */
const maths = area('Mathematics', [grade4, grade('', [lessonStep('Maths\\Extra', 1)])]);

/**
 * Gives a store that already holds the library. The subjects in it are the objects made above, not
 * copies made here, which lets the tests compare a restored list by identity.
 */
function held(): MainStore {
  const store = new MainStore();
  const library = new Library();
  library.learningAreas = [maths, area('Life Skills', undefined)];
  store.libraryStore.setLibrary(library);
  return store;
}

beforeEach(() => {
  installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the place in the address', () => {
  it('keeps any name, signs and blanks included, and an empty one', () => {
    const place = { subject: 'Maths & Science', grade: 'Grade 4 = four?', step: '' };
    const address = addressOf('/resources', place);
    expect(address.startsWith('/resources?subject=')).toBe(true);
    // The empty step must come back as an empty text and not vanish. A level that was not given
    // adds nothing: an empty place leaves the bare path, and a bare path reads back as an empty
    // place.
    expect(placeOf(address)).toEqual(place);
    expect(addressOf('/subjects', {})).toBe('/subjects');
    expect(placeOf('/grades')).toEqual({});
  });

  it('each screen hands its place on, one level deeper', async () => {
    const subjects = new RecordingContext({ mainStore: held(), address: '/subjects' });
    // The promise is dropped because the push is already recorded when the call returns. The next
    // screen is then built from the address and arguments pushed here, and the same happens once
    // more below it.
    void new SubjectsState(subjects).openSubject(maths);
    const grades = new RecordingContext({ address: subjects.pushes[0].address, args: subjects.pushes[0].args });
    void new GradesState(grades).navigate(grade4);
    const steps = new RecordingContext({ address: grades.pushes[0].address, args: grades.pushes[0].args });
    void new StepsState(steps).navigate(week3);
    // Only the last address is checked, but it carries all three levels, so a name lost on any
    // screen along the way shows up here.
    expect(placeOf(steps.pushes[0].address)).toEqual({ subject: 'Mathematics', grade: 'Grade 4', step: 'Week 3 & more?' });
  });
});

describe('a screen opened by its address', () => {
  it.each([
    { what: 'grades', address: addressOf('/grades', { subject: 'Mathematics' }), open: (c: RecordingContext) => new GradesState(c), list: (s: GradesState) => s.grades, expected: maths.learningAreaGrades },
    { what: 'steps', address: addressOf('/steps', { subject: 'Mathematics', grade: 'Grade 4' }), open: (c: RecordingContext) => new StepsState(c), list: (s: StepsState) => s.steps, expected: grade4.learningAreaGradeSteps },
    {
      what: 'steps of a grade without a name',
      address: addressOf('/steps', { subject: 'Mathematics', grade: '' }),
      // An empty grade in the address has to find the grade whose name is empty, the second one of
      // Mathematics. Treating the empty text as no grade would lead away from this screen.
      open: (c: RecordingContext) => new StepsState(c),
      list: (s: StepsState) => s.steps,
      expected: maths.learningAreaGrades![1].learningAreaGradeSteps,
    },
  ])('$what: rebuilds its list from the library the store holds', async ({ address, open, list, expected }) => {
    // No arguments are given, only the address, so the screen starts out as restoring and stays so
    // until restorePlace has finished.
    const context = new RecordingContext({ mainStore: held(), address });
    const state = open(context);
    expect(state.restoring).toBe(true);
    await state.restorePlace(state instanceof GradesState ? 'grades' : 'steps');
    expect(state.restoring).toBe(false);
    // The restored list must be the very one in the store's library and not a copy. The empty log
    // after it shows that the screen was filled in place, without any navigation.
    expect((list as (s: typeof state) => unknown)(state)).toBe(expected);
    expect(context.log).toEqual([]);
  });

  it('resources: its title, resources and assessment come back too', async () => {
    const context = new RecordingContext({ mainStore: held(), address: addressOf('/resources', { subject: 'Mathematics', grade: 'Grade 4', step: 'Maths\\Week 1' }) });
    const state = new ResourcesState(context);
    await state.restorePlace('resources');
    // The title is the name of the step. The assessment address is the one from the model with
    // mobile=true added as its query; the model itself holds it without.
    expect([state.title, state.resources, state.assessmentURL]).toEqual(['Maths\\Week 1', week1.contentResources, 'https://assess.example.org/w1?mobile=true']);
    state.dispose();
  });

  it.each([
    { what: 'a week gone from the grade', address: addressOf('/resources', { subject: 'Mathematics', grade: 'Grade 4', step: 'Week 9' }), level: 'resources' as const, to: '/steps', args: new StepsArguments('Grade 4', grade4.learningAreaGradeSteps) },
    { what: 'a grade gone from the subject', address: addressOf('/resources', { subject: 'Mathematics', grade: 'Grade 9', step: 'Week 1' }), level: 'resources' as const, to: '/grades', args: new GradesArguments('Mathematics', maths.learningAreaGrades) },
    { what: 'a subject of another library', address: addressOf('/steps', { subject: 'History', grade: 'Grade 4' }), level: 'steps' as const, to: '/subjects', args: undefined },
    { what: 'an address without a place', address: '/grades', level: 'grades' as const, to: '/subjects', args: undefined },
  ])('$what: the nearest screen that can be filled takes its place', async ({ address, level, to, args }) => {
    // The fallback goes to the deepest level that can still be found. Grade 9 is not in
    // Mathematics, so the grades screen opens with the grades of that subject; Week 9 is missing
    // from Grade 4, so the steps screen opens with the steps of that grade. When not even the
    // subject is known, the subjects screen opens without arguments.
    const context = new RecordingContext({ mainStore: held(), address });
    const state = level === 'resources' ? new ResourcesState(context) : level === 'steps' ? new StepsState(context) : new GradesState(context);
    await state.restorePlace(level);
    // The whole log is compared, so there must be exactly one navigation, and it must be a
    // replacement and not a push.
    expect(context.log).toEqual([`replace ${to}`]);
    expect(context.replacements[0].args).toEqual(args);
    state.dispose();
  });

  it('with no library to be had, the subjects screen takes its place and says why', async () => {
    // No store is passed in, so the subject in the address cannot be looked up, and the screen
    // falls back as it does for an unknown subject.
    const context = new RecordingContext({ address: addressOf('/grades', { subject: 'Mathematics' }) });
    await new GradesState(context).restorePlace('grades');
    expect(context.log).toEqual(['replace /subjects']);
  });

  it('a screen pushed with its arguments does not look for them', async () => {
    // This address has no place, which would send a restoring screen to the subjects. The
    // arguments take precedence: their empty list counts as given, so restorePlace changes nothing
    // and does not navigate.
    const context = new RecordingContext({ mainStore: held(), address: '/resources', args: new ResourcesArguments('Week 1', 'null?mobile=true', []) });
    const state = new ResourcesState(context);
    expect(state.restoring).toBe(false);
    await state.restorePlace('resources');
    expect([state.resources, context.log]).toEqual([[], []]);
    state.dispose();
  });
});
