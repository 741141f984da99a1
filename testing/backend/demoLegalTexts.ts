// The legal documents of the demo catalogue: the stand-in's own short copies, in the line
// layout the legal screen reads (a title line, numbered sections, "-" bullets, blank lines
// between blocks). Each body opens with a line that names it as the local backend's copy, so
// that a browser test can tell a document read from the backend from the app's built-in text.

export interface DemoLegalDocument {
  slug: string;
  title: string;
  body: string;
}

/** The first line of every demo document's body. */
export const DEMO_LEGAL_MARKER = 'Demo copy served by the local backend';

const doc = (slug: string, title: string, sections: string[]): DemoLegalDocument => ({
  slug,
  title,
  body: [`${DEMO_LEGAL_MARKER}: ${title}`, ...sections].join('\n\n'),
});

export const DEMO_LEGAL_DOCUMENTS: readonly DemoLegalDocument[] = [
  doc('terms', 'Terms of Service', [
    'These terms stand in for the published ones while the app runs against the local backend. They bind nobody.',
    '1. Trying the App\n- Sign in as the demo listener, or sign up with any address: codes and links are printed by the local backend instead of being mailed.\n- No payment is taken and no payout is made.',
    '2. Content\nThe demo catalogue is made up: its albums, songs and covers are generated when the backend starts.',
  ]),
  doc('privacy', 'Privacy Policy', [
    'This notice stands in for the published one while the app runs against the local backend.',
    '1. What Is Kept\n- Accounts, profiles and library entries live in the local backend’s memory.\n- Everything is gone when the backend stops.',
    '2. Who Sees It\nOnly the person running the local backend, on this machine.',
  ]),
  doc('subscription', 'Subscription Lapse & Content Visibility Policy', [
    'This policy stands in for the published one while the app runs against the local backend.',
    '1. Plans\nPlans shown in the demo are never charged; a plan changes only when the backend’s own functions change it.',
    '2. Visibility\n- Public albums and songs are listed for everyone.\n- Albums bought by a listener stay in that listener’s library.',
  ]),
];
