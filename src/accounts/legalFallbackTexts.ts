// The legal texts built into the app, shown when the backend's copy cannot be had and none is
// cached. They follow the line conventions the legal screen renders: a title line, numbered
// sections ("1. Overview"), numbered sub-sections ("4.1 Subscription Tiers"), bullet lines
// beginning with "-", and blank lines between blocks.

import {
  LEGAL_CONTACT_EMAIL,
  PRIVACY_CONTACT_EMAIL,
  SUPPORT_CONTACT_EMAIL,
} from './contactAddresses';

/**
 * Passes the addresses on, so a module that shows these texts can import the same addresses from
 * here. They are imported above as well as exported because the templates below insert them: a
 * direct `export ... from` would create no local names for the templates to use. A changed address
 * therefore reaches the texts and the importers of this module together.
 */
export { LEGAL_CONTACT_EMAIL, PRIVACY_CONTACT_EMAIL, SUPPORT_CONTACT_EMAIL };

/**
 * Shared by all four texts, so editing it re-dates every one of them, even if only one has
 * changed. It is a fixed string, not computed from the clock. It has to stay above the templates:
 * they are evaluated once, from top to bottom, when the module loads, and reading a `const` before
 * its declaration throws. A text that needs a date of its own needs its own constant.
 */
const LAST_UPDATED = 'Last updated: May 31, 2026';

/**
 * The line breaks inside the template are the line breaks of the document, so indenting the text
 * to match the code would put spaces before section numbers and bullets. The first line repeats
 * the title; a test expects the body to start with it. A backtick or a dollar sign followed by a
 * brace within the text would have to be escaped. Section 9 refers to the take-down policy, whose
 * slug `dmca` has a built-in title but no built-in text, so without the backend or a copy that
 * document opens with an empty body.
 */
const TERMS = `Terms of Service

${LAST_UPDATED}

1. Acceptance of These Terms
By creating an account, or by using Vantrel in any way, you agree to these Terms of Service and to our Privacy Policy. If you do not agree, do not use the service.

2. Eligibility
- You must be at least 18 years old to hold an account, buy music or receive payouts.
- Listeners from 13 to 17 may use Vantrel only through an account created and managed by a parent or legal guardian, who accepts these terms on their behalf and is responsible for all activity and payments.
- You may not use Vantrel where the law does not allow it.

3. Your Account
You are responsible for the accuracy of your details, for keeping your password secret and for everything done with your account. Tell us at once at ${SUPPORT_CONTACT_EMAIL} if you believe someone else has used it. One person may not hold several accounts to get around limits or suspensions.

4. Subscriptions and Payments

4.1 Subscription Tiers
Vantrel offers a free tier and paid tiers (Premium and Producer). The features and current prices of each tier are shown in the app before you subscribe.

4.2 Billing and Renewal
Paid subscriptions are billed in advance for each billing period and renew automatically until you cancel. You can cancel at any time in the app; the cancellation takes effect at the end of the period already paid for.

4.3 Price Changes
We may change subscription prices. We will tell you before a new price applies to you, and it applies only from your next billing period. If you do not accept it, you can cancel before then.

4.4 Purchases and Downloads
Albums and songs you buy are licensed to you for personal, non-commercial listening. Purchased music can be downloaded for offline play in the app and exported to your device's music folder within the export allowance of your tier. Purchases are not a transfer of ownership of the recordings.

4.5 Lapsed Subscriptions
When a Producer subscription lapses, the producer's music is hidden from feeds, search and their public profile until they subscribe again. Listeners keep access to music they have already bought. The Subscription Lapse & Content Visibility Policy sets out the details.

4.6 Revenue Split and Payouts for Producers
Producers receive the share of each sale stated in the app at the time of the sale. Earnings are paid out to the bank account the producer has verified with us, once the payout threshold is reached and the producer's identity has been confirmed.

5. User Content and Licences
You keep the rights to the music, images, posts and other content you upload. You grant Vantrel a worldwide, non-exclusive, royalty-free licence to host, store, copy, stream, display and distribute that content within the service, and to use it to promote the service, for as long as it remains on Vantrel. You confirm that you have every right needed to grant this licence.

6. Platform Rules
- Do not upload content you do not own or have permission to use.
- Do not harass, threaten or impersonate others.
- Do not post hateful, sexually explicit or violent content, or content that endangers minors.
- Do not manipulate plays, ratings, followers or sales.
- Do not interfere with the service, its security or other users' accounts.

7. Artists' Content and Intellectual Property
The recordings, artwork and other works on Vantrel belong to the artists and rights holders who uploaded them. The Vantrel name, logo and app belong to us. Nothing in these terms gives you a right to use either beyond what the service itself offers.

8. Termination
You may delete your account at any time in Settings. We may suspend or close an account that breaks these terms or the law, or that puts other users or the service at risk. Sections that by their nature should survive termination, including licences already granted for purchased music, survive it.

9. Claims of Infringement
If you believe content on Vantrel infringes your copyright, send a notice as described in our DMCA / Copyright Take-Down Policy to ${LEGAL_CONTACT_EMAIL}. We remove infringing content promptly and close the accounts of repeat infringers.

10. Disclaimers and Limitation of Liability
Vantrel is provided as it is and as available. To the extent the law allows, we are not liable for indirect or consequential losses, and our total liability to you is limited to the amount you paid us in the twelve months before the claim. Nothing in these terms limits rights you have under consumer protection law.

11. Governing Law
These terms are governed by the laws of the Republic of South Africa. Disputes are subject to the jurisdiction of the South African courts, without limiting any right you have to bring a claim where you live.

12. Changes to These Terms
We may update these terms. We will tell you of material changes in the app or by e-mail before they take effect. Continuing to use Vantrel after that means you accept the updated terms.

13. Contact
Legal notices: ${LEGAL_CONTACT_EMAIL}
Support: ${SUPPORT_CONTACT_EMAIL}`;

/**
 * Starts with its title line, as the terms do. Section 6.1 gives the steps for deleting an account
 * in order and names the labels Settings, Danger Zone and Delete Account. These are plain text
 * with no link to the screens, so renaming a label in the app means editing this text too. The
 * ages in section 9, under 13 and 13 to 17, match section 2 of the terms and have to change
 * together with it. The template closes directly after the last address, so the body has no empty
 * line at its end.
 */
const PRIVACY = `Privacy Policy

${LAST_UPDATED}

1. Who We Are
Vantrel operates the Vantrel music app and service and is responsible for the personal information described in this policy.

2. What We Collect
- Account details: your e-mail address, username, display name, and the city and bio you choose to add.
- Profile content: profile pictures, posts, music and artwork you upload.
- Purchase and subscription records, and for producers the bank and identity details needed for payouts.
- Usage information: what you play, rate, like and download, and how you use the app.
- Device information: device type, operating system, app version and crash reports.

3. How We Use Your Information
- To provide the service: your account, playback, downloads, purchases and payouts.
- To recommend music and personalise your feeds.
- To keep the service safe, prevent fraud and enforce our terms.
- To communicate with you about your account and, where you agree, about new music and features.

4. Legal Bases
We process your information to perform our contract with you, to meet legal obligations, for our legitimate interests in running and improving a safe service, and with your consent where the law requires it. You may withdraw consent at any time.

5. Sharing
We share information only with the providers that help us run Vantrel (hosting, storage, payments, e-mail and crash reporting), with artists to the extent needed to report their sales, and with authorities when the law requires it. We do not sell your personal information.

6. Your Rights
You have the right to access, correct or erase your personal information, to restrict or object to its processing, and to receive it in a portable form. Send requests to ${PRIVACY_CONTACT_EMAIL}. You can also download your data from Settings in the app.

6.1 Deleting Your Account
- Open Settings in the app.
- Scroll down to the Danger Zone section.
- Tap Delete Account.
- Read the notice and tap the Delete button to confirm.
Your account is scheduled for deletion and permanently removed at the end of the waiting period shown in the app; signing in again before then lets you cancel the deletion.

7. Retention
We keep your information for as long as your account exists, and afterwards only as long as the law requires (for example, purchase and tax records) or as needed to resolve disputes.

8. Security
Your session is kept in your device's secure storage and all traffic to our servers is encrypted. No system is perfectly secure; tell us at once if you suspect unauthorised access to your account.

9. Children
Vantrel is not directed at children under 13. Listeners from 13 to 17 use the service only through an account managed by a parent or guardian. If you believe a child has given us personal information, contact us and we will delete it.

10. International Transfers
Our providers may process information outside South Africa. Where they do, we make sure your information receives protection comparable to that required by South African law.

11. Cookies and Similar Technologies
The app and website use local storage and similar technologies to keep you signed in, remember your preferences and, where you allow it, measure how the service is used.

12. Changes to This Policy
We may update this policy. We will tell you of material changes in the app or by e-mail before they take effect.

13. Contact Us
Privacy questions and requests: ${PRIVACY_CONTACT_EMAIL}
Support: ${SUPPORT_CONTACT_EMAIL}`;

/**
 * Starts with the date line, with no title line before it. The title comes from the `subscription`
 * entry of the built-in titles in `legalDocument.ts`. If that entry were removed, the title would
 * be derived from the first non-blank line, and the document would be headed by its "Last updated"
 * line. Section 4.5 of the terms summarises this policy and refers to it by that title, so a
 * change to what is hidden, or to what buyers keep, has to be made in both places.
 */
const SUBSCRIPTION = `${LAST_UPDATED}

1. Overview
This policy explains what happens to a producer's music and sales when their Producer subscription lapses, and what happens when they subscribe again.

2. Your Music Is Hidden
While your Producer subscription is lapsed, your albums and songs are hidden from home feeds, discovery lists, search results and your public profile. Nothing is deleted.

3. Buyers Keep What They Bought
Listeners who bought your music keep full access to it, including downloads and exports within their allowance.

4. Uploads and New Sales Stop
You cannot upload new music, and your music cannot be bought by anyone new, until your subscription is active again.

5. Your Earned Revenue Is Yours
Revenue you earned before the lapse stays yours and is paid out to your verified bank account as usual.

6. Resubscribing
When you subscribe again, your music, profile and sales return exactly as they were, with no need to upload anything again.`;

/**
 * Like the subscription policy, this starts with the date line and takes its title from the
 * built-in titles, under `indie`. The clause numbers are typed by hand and referred to in the
 * text: clause 4 points to clause 13 for ending the agreement, and clause 15 points to clause 9
 * for payment. Inserting a clause before either shifts the numbers, so those references must be
 * updated as well. The payout conditions in clause 9, a verified account, the threshold and a
 * confirmed identity, also appear in section 4.6 of the terms.
 */
const INDIE = `${LAST_UPDATED}

1. Parties
This agreement is made between Vantrel ("the Company") and the artist who signs it in the app ("the Artist").

2. Definitions
- "Recordings": the sound recordings, and the musical works in them, that the Artist uploads to the platform.
- "Artwork": the cover images and other visual material the Artist uploads with the Recordings.
- "Platform": the Vantrel app, website and related services.
- "Net Receipts": the amount the Company receives from a sale of the Artist's Recordings, less payment processing fees and taxes.

3. Appointment and Grant of Rights
The Artist grants the Company a non-exclusive, worldwide licence to reproduce, store, stream, sell and distribute the Recordings and Artwork on the Platform, and to use them, together with the Artist's name and likeness, to promote the Recordings and the Platform.

4. Term
This agreement starts when the Artist signs it and continues until either party ends it under clause 13.

5. Delivery of Content
The Artist delivers Recordings and Artwork through the upload tools of the Platform, with accurate titles, credits, genres and other details.

6. Non-Exclusivity
The Artist remains free to distribute the Recordings through any other service.

7. Pricing and Sales
The Artist sets the price of each album within the ranges the Platform allows. The Company sells the Recordings to listeners on the Artist's behalf.

8. Revenue Share
The Artist receives the share of Net Receipts stated in the app at the time of each sale. The Company keeps the remainder as its fee for providing the Platform.

9. Payment and Statements
The Company pays the Artist's earnings to the bank account the Artist has verified, once the payout threshold is reached and the Artist's identity has been confirmed. The Artist can see each sale and payout in the producer dashboard.

10. Artist Warranties
The Artist warrants that they own or control every right in the Recordings and Artwork needed to grant this licence, that the Recordings do not infringe anyone else's rights, and that all samples used are cleared.

11. Content Standards and Take-Down
The Company may remove any Recording or Artwork that breaks the Terms of Service or the law, or that is the subject of a valid infringement claim, and will tell the Artist why.

12. Intellectual Property
The Artist keeps ownership of the Recordings and Artwork. The Company keeps ownership of the Platform and its brand. Nothing in this agreement transfers either.

13. Termination
The Artist may end this agreement at any time by removing their Recordings or deleting their account. The Company may end it if the Artist materially breaches it. Licences granted to listeners for Recordings bought before termination continue.

14. Limitation of Liability and Governing Law
Neither party is liable to the other for indirect or consequential losses. This agreement is governed by the laws of the Republic of South Africa.

15. Company Performance Warranties
The Company warrants that it will make the Recordings available on the Platform with reasonable care and skill, account accurately for every sale, pay the Artist's earnings on time as set out in clause 9, and keep the Artist's personal and bank details secure.`;

/** The built-in text of each slug that has one. */
export const LEGAL_FALLBACK_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  terms: TERMS,
  privacy: PRIVACY,
  subscription: SUBSCRIPTION,
  indie: INDIE,
});
