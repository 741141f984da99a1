// Every page of the app, opened once by a signed-in listener in the browser build. Pages load on
// demand, each from a script of its own: the walk checks that each page's script arrives and
// the page shows its own title, with no error on the page or its console. Most pages are not
// built yet and show their title alone; that is all this walk asks of them.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { webBuildDir } from '../scripts/buildWeb';
import { expect } from './expect';
import { e2eTest } from './harness';
import { demoSessionText, seedSession } from './seedSession';
import { expectHomeShell, HOME_TABS, LOAD_TIMEOUT_MS, visibleText, watchPageFaults } from './steps';

/**
 * Each page by its address: the module it comes from and the title it shows. The upload wizards
 * turn a listener away instead: their gate replaces them with the home shell and explains why.
 */
const PAGES: { path: string; module: string; title: string; listenerTurnedAway?: boolean }[] = [
  { path: '/profile', module: 'profileScreen', title: 'Profile' },
  { path: '/upload-track', module: 'uploadTrackScreen', title: '', listenerTurnedAway: true },
  { path: '/services', module: 'servicesScreen', title: 'Clubs & Events' },
  { path: '/settings', module: 'settingsScreen', title: 'Settings' },
  { path: '/edit-profile', module: 'editProfileScreen', title: 'EDIT PROFILE' },
  { path: '/upload-your-music', module: 'uploadYourMusicScreen', title: 'UPLOAD YOUR MUSIC' },
  { path: '/upload-album', module: 'uploadAlbumScreen', title: '', listenerTurnedAway: true },
  { path: '/spotlight', module: 'spotlightScreen', title: 'Spotlight' },
  { path: '/upload-vibe', module: 'uploadVibeScreen', title: 'Add to your vibe' },
  { path: '/my-library', module: 'purchasedAlbumsScreen', title: 'Downloads Manager' },
  { path: '/now_playing', module: 'nowPlayingScreen', title: 'Nothing playing' },
  { path: '/store', module: 'tessaryStoreScreen', title: 'Vantrel Store' },
  { path: '/rising-producers', module: 'risingProducersScreen', title: 'RISING PRODUCERS' },
  { path: '/search', module: 'searchScreen', title: 'Search Vantrel' },
  { path: '/rare-ids', module: 'rareIdsScreen', title: 'RARE IDS' },
  { path: '/premieres', module: 'premieresScreen', title: 'PREMIERES' },
  { path: '/welcome', module: 'welcomeScreen', title: 'Welcome to' },
  { path: '/subscription', module: 'subscriptionScreen', title: 'Choose Your Plan' },
  { path: '/cart', module: 'cartScreen', title: 'YOUR CART' },
  { path: '/take-down-music', module: 'takeDownMusicScreen', title: 'Take down my music' },
  {
    path: '/manage-subscription',
    module: 'manageSubscriptionScreen',
    title: 'Manage Subscription',
  },
  { path: '/my-subscription', module: 'subsManagerScreen', title: 'My Subscription' },
  {
    path: '/promoter-application',
    module: 'promoterApplicationScreen',
    title: 'Apply to Promote',
  },
  { path: '/kyc-verification', module: 'kycVerificationScreen', title: 'Identity Verification' },
  { path: '/creator-tools', module: 'creatorToolsScreen', title: 'CREATOR TOOLS' },
  { path: '/producer-dashboard', module: 'producerDashboardScreen', title: 'Producer Dashboard' },
  { path: '/contract-signing', module: 'contractSigningScreen', title: 'Distribution Agreement' },
  { path: '/dm-inbox', module: 'dmInboxScreen', title: 'Messages' },
  { path: '/notifications', module: 'notificationsScreen', title: 'NOTIFICATIONS' },
  // The pages a signed-out visitor may open too; the reset page last, as it may end the session.
  { path: '/forgot-password', module: 'forgotPasswordScreen', title: 'Forgot Password?' },
  { path: '/sign-up', module: 'signUpScreen', title: 'Age Verification' },
  { path: '/reset-password', module: 'resetPasswordScreen', title: 'Set New Password' },
];

/** The home shell's tabs: the module of each tab's page and its title. */
const TAB_PAGES: Record<(typeof HOME_TABS)[number], string> = {
  Home: 'homeFeed',
  'Clubs & Events': 'servicesScreen',
  Spotlight: 'spotlightScreen',
};

/** The build's own scripts, by the module they start with ("cartScreen" for cartScreen-1a2b.js). */
function buildScripts(): Set<string> {
  const dir = join(webBuildDir('browserTests'), '_expo', 'static', 'js', 'web');
  return new Set(readdirSync(dir).map((file) => file.replace(/-[0-9a-f]+\.js$/, '')));
}

/** What goes wrong on the page: its errors, console errors and scripts that do not arrive. */
function watchFaults(page: Page): string[] {
  const faults = watchPageFaults(page, { refusedStreams: true });
  page.on('response', (response) => {
    if (/\.js(\?|$)/.test(response.url()) && !response.ok()) {
      faults.push(`script ${response.url()} answered ${response.status()}`);
    }
  });
  page.on('requestfailed', (request) => {
    // Only scripts: the connectivity check's requests, for one, are cut off by each navigation.
    if (/\.js(\?|$)/.test(request.url())) faults.push(`script ${request.url()} failed`);
  });
  return faults;
}

/** The names of the scripts the page has loaded so far. */
function watchScripts(page: Page): Set<string> {
  const loaded = new Set<string>();
  page.on('response', (response) => {
    const match = /\/_expo\/static\/js\/web\/(.+?)-[0-9a-f]+\.js$/.exec(response.url());
    if (match && response.ok()) loaded.add(match[1]);
  });
  return loaded;
}

e2eTest('a signed-in listener opens every page, each loading its own script', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  const session = await demoSessionText(app.backend!);
  await seedSession(page, app.url, session, { preferences: { has_seen_welcome: 'true' } });
  const scripts = buildScripts();
  const faults = watchFaults(page);
  const loaded = watchScripts(page);

  /** The page's own script, where the build gives it one, has arrived. */
  const expectScriptOf = (module: string) => {
    if (scripts.has(module)) expect(loaded.has(module)).toBe(true);
  };

  // The first page: the splash, then the home shell and each of its tabs.
  await page.goto(app.url);
  await expectHomeShell(page);
  expectScriptOf('homeScreen');
  for (const tab of HOME_TABS) {
    await page.getByRole('tab', { name: tab }).filter({ visible: true }).click();
    // The home feed has no title of its own: its store banner shows it is there.
    const shown =
      tab === 'Home'
        ? visibleText(page, 'Vantrel Store')
        : page.getByRole('heading', { name: tab, exact: true }).filter({ visible: true });
    await shown.waitFor({ timeout: LOAD_TIMEOUT_MS });
    expectScriptOf(TAB_PAGES[tab]);
  }
  await ctx.screenshot('home-tabs');

  // Every other page by its address; one that needs an account opens behind the splash.
  for (const { path, module, title, listenerTurnedAway } of PAGES) {
    await page.goto(app.url + path);
    if (listenerTurnedAway) {
      await visibleText(page, 'Producer Uploads is available on the full Vantrel app.').waitFor({
        timeout: LOAD_TIMEOUT_MS,
      });
      expect(new URL(page.url()).pathname).toBe('/home');
      expectScriptOf(module);
      await ctx.screenshot(path.slice(1));
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      continue;
    }
    await visibleText(page, title).waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(new URL(page.url()).pathname).toBe(path);
    expectScriptOf(module);
    await ctx.screenshot(path.slice(1));
  }

  // A pushed page: a legal document, from the sign-up page's terms.
  await page.goto(app.url + '/sign-up');
  await page.getByRole('button', { name: "Yes, I'm 18+" }).click();
  await page.getByRole('link', { name: 'Terms of Service' }).click();
  await page
    .getByRole('heading', { name: 'Terms of Service' })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: LOAD_TIMEOUT_MS });
  expectScriptOf('legalScreen');
  await ctx.screenshot('legal');

  expect(faults.join('\n')).toBe('');
});
