/*
 * Builds the privacy statement as React elements from one shared text that varies by edition. An
 * edition record supplies the app's name, the contact address and the cookies switch; `sections`
 * turns it into an ordered list of headings with bodies, and `PrivacyPolicyItems` draws that list
 * and closes with the contact line. `PrivacyPolicy` is the same statement with the main edition
 * already chosen. No state is kept, so the text depends on the edition alone. The prose makes
 * promises about what the app stores and sends, so a change in that behaviour has to be matched by
 * an edit here.
 */
import { Fragment, type ReactNode } from 'react';
import { BulletList, Paragraph, PolicyHeading } from './paragraph';

/** Who a statement speaks for: the main edition (the drawer's sheet) or the partner edition (its own screen). */
export interface PolicyEdition {
  /** How the statement names the app. */
  app: string;
  /**
   * Shown as plain text, not as a link, and followed directly by a full stop in the closing
   * paragraph, so the value carries no punctuation of its own.
   */
  contact: string;
  /** The partner edition's statement has a section on cookies. */
  withCookies: boolean;
}

/**
 * With `withCookies` false the statement has ten sections: three, then seven.
 */
export const MAIN_EDITION_POLICY: PolicyEdition = { app: 'Kelvara HUB', contact: 'privacy@kelvara.org', withCookies: false };
/**
 * The name starts with a lower-case article because it is inserted in mid-sentence ("explains what
 * ... does with information about you"); a use at the start of a sentence would need a capital.
 */
export const PARTNER_EDITION_POLICY: PolicyEdition = { app: 'the Nilo edition of Kelvara HUB', contact: 'privacy@nilo.org', withCookies: true };

interface Section {
  /**
   * Also serves as the React key when the list is drawn, so no two sections of one statement may
   * share a heading.
   */
  heading: string;
  /**
   * Either a single paragraph or a fragment holding several blocks; it is placed right after the
   * heading without a wrapper.
   */
  body: ReactNode;
}

/**
 * Makes a new array on each call, so the pushes below never leak from one edition's statement into
 * another's. The order of insertion is the order on screen.
 */
function sections(edition: PolicyEdition): Section[] {
  const { app } = edition;
  // These three sections open both editions. In the bullet list each line's text is its key, so
  // the lines must differ from one another.
  const list: Section[] = [
    {
      heading: 'Privacy Policy',
      body: (
        <>
          <Paragraph>
            This statement explains what {app} does with information about you. In short: the app keeps what it needs on your device, and it sends no
            personal information anywhere.
          </Paragraph>
          <Paragraph>The app has no accounts and no sign-in. It never asks for your name, email address, phone number or location.</Paragraph>
        </>
      ),
    },
    {
      heading: 'How we use the personal information we collect',
      body: (
        <>
          <Paragraph>The app does not collect personal information. What it keeps, it keeps on this device, only so that it works the way you set it up:</Paragraph>
          <BulletList
            lines={[
              'the name and address of the school hub you connect to;',
              'the library you chose (its name and file name, never its password);',
              'whether you have seen the introduction and accepted the terms and conditions;',
              'the version numbers of the library catalogue and of the libraries you opened, so that the app can offer newer ones;',
              'the learning content you downloaded, so that you can use it without a connection;',
              'the last resources you opened, so that the home screen can offer them again ("Continue"), and where you left each video, so that it goes on from there. These never leave this device; "Forget what I opened" on the Settings screen clears them.',
            ]}
          />
        </>
      ),
    },
    {
      heading: 'Our use of technology to follow your use of our website',
      body: (
        <>
          <Paragraph>
            The app contains no analytics, advertising or tracking code. It does not record which screens you open or which resources you read or watch, apart from the
            last resources opened and where each video was left, which it keeps on this device only, as listed above.
          </Paragraph>
          <Paragraph>If the app runs into a problem, it keeps a short error log on the device. The log holds technical details only and is not sent to us.</Paragraph>
        </>
      ),
    },
  ];
  // Has to run between the initial list and the push below, since position comes only from order:
  // with cookies this section takes index 3 and marketing moves from index 3 to 4.
  if (edition.withCookies) {
    list.push({
      heading: 'Cookies',
      body: (
        <Paragraph>
          The app itself sets no cookies. The web pages it shows (results, the calendar of live broadcasts, the help centre and assessments) come from their
          own websites, which may set cookies as their own statements describe.
        </Paragraph>
      ),
    });
  }
  // The seven closing sections common to both editions, added in one call; the partner edition
  // thus ends up with 3 + 1 + 7 = 11.
  list.push(
    {
      heading: 'Marketing by post, email or text messages',
      body: <Paragraph>We do not send marketing of any kind, and the app has no way to contact you by post, email or text message.</Paragraph>,
    },
    {
      heading: 'Third parties',
      body: (
        <>
          <Paragraph>
            The app asks the online content repository and the school hub you chose for learning files. These requests name the files wanted and carry the
            technical details that every internet request carries, such as your device&apos;s network address; nothing in them names you.
          </Paragraph>
          <Paragraph>
            Results, the calendar, the help centre, assessments and the terms and conditions are web pages of their own websites. What you enter there is covered
            by their privacy statements.
          </Paragraph>
          <Paragraph>We do not sell, rent or share personal information with anyone.</Paragraph>
        </>
      ),
    },
    {
      heading: 'When we may reveal personal information without consent',
      body: (
        <>
          <Paragraph>
            Because the app sends us no personal information, we hold none that we could reveal. Should we ever hold any, we would reveal it without your consent
            only:
          </Paragraph>
          <BulletList lines={['where the law requires it;', 'to protect a person from serious harm;', 'to prevent or detect a crime.']} />
        </>
      ),
    },
    {
      heading: 'Storing personal information',
      body: (
        <Paragraph>
          Everything the app keeps stays in its storage on this device, or on the SD card where the learning content is kept there. You can remove it at any time:
          &quot;Reset Defaults&quot; on the Settings screen forgets your hub, &quot;Forget what I opened&quot; there clears the last resources opened and
          where each video was left, the library screens delete downloaded content, and clearing the app&apos;s data or
          uninstalling it removes everything.
        </Paragraph>
      ),
    },
    {
      heading: 'Privacy and security statements that apply to specific online services',
      body: (
        <Paragraph>
          Online services that the app links to, such as assessments and results, may ask you to sign in. Their own privacy and security statements apply to them.
        </Paragraph>
      ),
    },
    {
      heading: 'Personal use of emails and notice about checking on emails ',
      body: (
        <Paragraph>
          The app does not send or read email. If you write to us, we use your message only to answer you, and we delete it once it is no longer needed.
        </Paragraph>
      ),
    },
    {
      heading: 'Right to change this privacy and security statement',
      body: <Paragraph>We may change this statement when the app changes. The statement in the app you have installed is the one that applies to it.</Paragraph>,
    },
  );
  return list;
}

/** The statement's headings and paragraphs, followed by the contact address. */
export function PrivacyPolicyItems({ edition }: { edition: PolicyEdition }) {
  // The keyed fragment gives React its key without adding an element, so headings and paragraphs
  // sit directly inside the `policy` block. The contact line stands outside the mapped list and
  // therefore comes last in either edition.
  return (
    <div className="policy">
      {sections(edition).map((section) => (
        <Fragment key={section.heading}>
          <PolicyHeading>{section.heading}</PolicyHeading>
          {section.body}
        </Fragment>
      ))}
      <Paragraph>
        Questions about this statement? Write to us at {edition.contact}.
      </Paragraph>
    </div>
  );
}

/** The drawer's variant of the privacy statement: a scrollable block for the sheet. */
export function PrivacyPolicy() {
  // The edition is fixed here; a screen for the other one renders `PrivacyPolicyItems` with its
  // own record.
  return (
    <div className="policy-block">
      <PrivacyPolicyItems edition={MAIN_EDITION_POLICY} />
    </div>
  );
}
