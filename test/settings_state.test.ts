import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultOnlineHub } from '../src/classes/stored_preferences';
import { loadConfig, resetConfig } from '../src/core/config';
import * as globals from '../src/core/globals';
import { HUB_ANSWERED, NOT_SAVED_MESSAGE, REQUIRED_FIELD, SAVED_MESSAGE, SettingsFormState } from '../src/pages/settings_state';
import { installTestPlatform } from './support/platform';
import { RecordingContext } from './support/recording_context';
import { respond, startServer, type TestServer } from './support/servers';

let hub: TestServer;
let platform: ReturnType<typeof installTestPlatform>;

beforeEach(async () => {
  platform = installTestPlatform();
  loadConfig('HUB_BASE_URL=http://{0}\n');
  hub = await startServer({ '/kelvara.png': respond(200, 'PNG') });
  globals.setIsHubSet(false);
});

afterEach(async () => {
  await hub.close();
  resetConfig();
});

/** host:port of the test hub, as a user would type it. */
function hubAddress(): string {
  return hub.url.replace('http://', '');
}

/**
 * Takes a free port from the system and releases it again, giving an address where nothing listens
 * and a probe fails quickly.
 */
async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${port}`;
}

/**
 * Waits for the initial values, because text typed before they arrive could be overwritten by
 * them.
 */
async function openForm(context = new RecordingContext()): Promise<{ form: SettingsFormState; context: RecordingContext }> {
  const form = new SettingsFormState(context);
  expect(form.loading).toBe(true);
  await form._setInitialValues();
  expect(form.loading).toBe(false);
  return { form, context };
}

function type(form: SettingsFormState, name: string, ipAddress: string): void {
  form.fieldControllers.nameController.setText(name);
  form.fieldControllers.ipAddressController.setText(ipAddress);
}

/**
 * Returns null when nothing was stored, which the validation test relies on.
 */
async function storedHub(): Promise<unknown> {
  const text = await platform.preferences.getString('hub_settings');
  return text === null ? null : JSON.parse(text);
}

describe('hub settings form', () => {
  it('starts with the default online hub when nothing is stored, and with the stored hub afterwards', async () => {
    const first = await openForm();
    // The cursor sits at the end of the text: "Online hub" has 10 characters.
    expect(first.form.fieldControllers.nameController.value).toEqual({ text: 'Online hub', selectionStart: 10, selectionEnd: 10 });
    expect(first.form.fieldControllers.ipAddressController.text).toBe(defaultOnlineHub().ipAddress);

    type(first.form, 'School hub', hubAddress());
    await first.form.submit();

    // A second form shares only the platform's preferences with the first, so its values must come
    // from storage.
    const again = await openForm();
    expect(again.form.fieldControllers.nameController.text).toBe('School hub');
    expect(again.form.fieldControllers.ipAddressController.text).toBe(hubAddress());
  });

  it('refuses empty fields with a message under each, and stores nothing', async () => {
    const { form, context } = await openForm();
    type(form, '', '');
    await form.submit();
    expect(form.nameError).toBe(REQUIRED_FIELD);
    expect(form.ipAddressError).toBe(REQUIRED_FIELD);
    // An empty log means validation stopped the submit before the progress dialog opened.
    expect(context.log).toEqual([]);
    expect(await storedHub()).toBeNull();
    expect(hub.log).toHaveLength(0);

    // Submitting again clears the error of the field now filled and keeps the other one.
    type(form, 'Hub', '');
    await form.submit();
    expect(form.nameError).toBeNull();
    expect(form.ipAddressError).toBe(REQUIRED_FIELD);
  });

  it('stores what was typed, blanks included, probes the hub, then says so and closes the dialog', async () => {
    const { form, context } = await openForm();
    // Only an empty text counts as missing; three blanks pass and are stored untrimmed.
    type(form, '   ', hubAddress());
    await form.submit();

    expect(await storedHub()).toEqual({ name: '   ', ipAddress: hubAddress() });
    expect(globals.isHubSet).toBe(true);
    expect(hub.log.map((r) => r.path)).toEqual(['/kelvara.png']);
    // On success the message appears while the dialog is still open; the failure test below
    // expects the opposite order.
    expect(context.log).toEqual(['progress Please wait... (max 100)', `snackbar ${SAVED_MESSAGE}`, 'progress closed']);
    expect(context.unfocusCount).toBe(1);
    expect(form.hubAnswered).toBe(true);
  });

  it('keeps an unreachable hub stored and still says it was saved, with the hub flag down', async () => {
    // Raised first, so that false afterwards proves the failed probe lowered it.
    globals.setIsHubSet(true);
    const { form, context } = await openForm();
    const address = await closedAddress();
    type(form, 'Far hub', address);
    await form.submit();

    expect(await storedHub()).toEqual({ name: 'Far hub', ipAddress: address });
    expect(globals.isHubSet).toBe(false);
    // The message reports the storing, not the probe, so an unreachable hub still counts as saved.
    expect(context.snackbars).toEqual([SAVED_MESSAGE]);
    expect(form.hubAnswered).toBe(false);
    expect(context.progress[0].open).toBe(false);
  });

  it('when storing fails, closes the dialog, says the settings were not saved, and leaves the hub flag', async () => {
    globals.setIsHubSet(true);
    // Only writing fails, so the form can still open and read. The next test gets a new platform,
    // so nothing needs restoring.
    platform.preferences.setString = async () => {
      throw new Error('storage full');
    };
    const { form, context } = await openForm();
    type(form, 'School hub', hubAddress());
    await form.submit();

    expect(context.log).toEqual(['progress Please wait... (max 100)', 'progress closed', `snackbar ${NOT_SAVED_MESSAGE}`]);
    expect(globals.isHubSet).toBe(true);
    // The probe comes after storing, so a failed store sends no request and the flag keeps its
    // earlier value.
    expect(hub.log).toHaveLength(0);
  });

  it('"Reset Defaults" stores and shows the default online hub at once without validating, then probes it', async () => {
    globals.setIsHubSet(true);
    // The default hub is a public host: its probe is answered here instead of by the network.
    const probed: string[] = [];
    platform.http.getHead = (req) => (probed.push(req.url), Promise.reject(new Error('unreachable')));
    const { form, context } = await openForm();
    type(form, '', 'somewhere');
    const resetting = form._resetToDefaults();

    const online = defaultOnlineHub();
    await expect.poll(() => form.fieldControllers.nameController.text).toBe('Online hub');
    expect(form.fieldControllers.ipAddressController.text).toBe(online.ipAddress);
    expect(await storedHub()).toEqual(online.toJson());
    expect(form.nameError).toBeNull();
    await resetting;
    expect(context.log).toEqual(['progress Please wait... (max 100)', `snackbar ${SAVED_MESSAGE}`, 'progress closed']);
    expect([globals.isHubSet, form.hubAnswered]).toEqual([false, false]);
    expect(probed).toEqual(['https://hub.kelvara.org/kelvara.png']);
  });
});

describe('hub settings form: addresses and what the probe found', () => {
  it('after a refused "Submit", "Reset Defaults" leaves no message under the fields it fills', async () => {
    // The default hub is a public host: its probe is answered here instead of by the network.
    platform.http.getHead = () => Promise.reject(new Error('unreachable'));
    const { form } = await openForm();
    type(form, '', '');
    await form.submit();
    expect([form.nameError, form.ipAddressError]).toEqual([REQUIRED_FIELD, REQUIRED_FIELD]);
    await form._resetToDefaults();
    expect([form.nameError, form.ipAddressError]).toEqual([null, null]);
  });

  it.each([
    ['ftp://hub.school.lan', 'A hub is reached over http:// or https:// only, not ftp://'],
    ['file:///srv/kelvara', 'A hub is reached over http:// or https:// only, not file://'],
    ['https://admin:secret@hub', 'A hub address holds no user name or password'],
  ])('refuses %s under the field, storing and probing nothing', async (address, message) => {
    const { form, context } = await openForm();
    type(form, 'Hub', address);
    await form.submit();
    expect(form.ipAddressError).toBe(message);
    expect(context.log).toEqual([]);
    expect(await storedHub()).toBeNull();
  });

  it('stores an http:// address as typed and probes that address, not "http://http://…"', async () => {
    const { form } = await openForm();
    type(form, 'Hub', `HTTP://${hubAddress()}/`);
    await form.submit();
    expect(await storedHub()).toEqual({ name: 'Hub', ipAddress: `HTTP://${hubAddress()}/` });
    expect(hub.log.map((r) => r.path)).toEqual(['/kelvara.png']);
    expect([globals.isHubSet, form.hubMessage]).toEqual([true, HUB_ANSWERED]);
  });

  it.each([
    ['a hub that answers its image with 404', async () => `${hubAddress()}/elsewhere`, /^Something answered at this address, but not as a hub: it gave HTTP status 404/],
    ['a port nothing listens on', closedAddress, /^Nothing answered at this address\. Check it and that the hub is switched on/],
  ])('says what it found for %s', async (_name, address, message) => {
    const { form } = await openForm();
    type(form, 'Hub', await address());
    await form.submit();
    expect(globals.isHubSet).toBe(false);
    expect(form.hubMessage).toMatch(message);
  });
});
