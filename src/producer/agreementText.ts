// The artist agreement's wording: the one source both the signing screen shows and the signed PDF
// prints, so what the artist reads is what the artist signs. The clauses are fixed texts; the
// artist is identified only in the document's schedule, never inside a clause.

export interface AgreementSection {
  /** The heading line as printed, numbered ("5. ROYALTIES, FEES AND PAYMENT"). */
  heading: string;
  /** One paragraph per clause, each beginning with its own number ("5.3 ..."). */
  clauses: readonly string[];
}

/**
 * Holds the agreement as plain data: fifteen sections in numerical order, each with a heading and
 * its clauses as separate paragraphs. The numbers are typed into the strings and not derived from
 * array positions, so adding, moving or removing a section means renumbering the headings and
 * clauses after it by hand. Clause 3.1 refers to clause 13 by number, so moving the termination
 * section means changing that text too. Figures such as the 70% in 5.2 and the 45 days in 5.3 are
 * wording as well, tied to no constant here. `readonly` blocks edits only at compile time; the
 * arrays are not frozen.
 */
export const AGREEMENT_SECTIONS: readonly AgreementSection[] = [
  {
    heading: '1. PARTIES AND DEFINITIONS',
    clauses: [
      '1.1 This agreement is made between TESSARY MUSIC Pty (Ltd), a private company registered in the Republic of South Africa ("the Company"), and the artist named in the schedule to this agreement ("the Artist").',
      '1.2 In this agreement "Content" means the sound recordings, compositions, artwork and related material the Artist uploads; "Service" means the Vantrel application and website operated by the Company.',
    ],
  },
  {
    heading: '2. APPOINTMENT AND SCOPE OF SERVICES',
    clauses: [
      '2.1 The Artist appoints the Company, on a non-exclusive basis, to host, sell and stream the Content to users of the Service.',
      "2.2 The Company offers the Content on the Service's own platform only. Distribution to outside streaming services or stores takes place only under a separate written addendum signed by both parties.",
    ],
  },
  {
    heading: '3. TERM AND TERRITORY',
    clauses: [
      '3.1 This agreement starts on the Effective Date and continues until either party ends it under clause 13.',
      '3.2 The territory is the world, subject to the laws of each country in which the Service is offered.',
    ],
  },
  {
    heading: '4. ARTIST REPRESENTATIONS, WARRANTIES AND SAMRO SHIELD',
    clauses: [
      '4.1 The Artist warrants that the Artist owns or controls all rights in the master recordings and compositions of the Content.',
      '4.2 The Artist warrants that the Content contains no uncleared samples and infringes no right of any third party.',
      '4.3 The Artist warrants that the Content is not registered with or administered by SAMRO, CAPASSO, SAMPRA or any other collecting society, and shall tell the Company at once if this changes.',
    ],
  },
  {
    heading: '5. ROYALTIES, FEES AND PAYMENT',
    clauses: [
      '5.1 The Artist receives the share of each album sale shown in the Service at the time of the sale, after payment processing fees.',
      '5.2 Seventy per cent (70%) of each Premium subscription of R49 is paid into the Creator Pool, which is shared among artists in proportion to qualifying streams.',
      '5.3 A provisional hold of 45 days applies to the earnings of the first album sale and to Creator Pool credits. Earnings from later album sales are available at once.',
      '5.4 The Producer subscription of R99 is a fee for software tools, is paid in full to the Company and contributes nothing to the Creator Pool.',
      '5.5 Payouts are made in South African Rand to the bank account the Artist has verified in the Service, once the minimum payout amount is reached.',
      "5.6 The Artist is responsible for the Artist's own income tax and, where applicable, VAT on amounts received.",
    ],
  },
  {
    heading: '6. INTELLECTUAL PROPERTY RIGHTS',
    clauses: [
      '6.1 The Artist keeps all ownership of the Content. Nothing in this agreement transfers copyright to the Company.',
      "6.2 The Artist grants the Company a non-exclusive, royalty-free licence to reproduce, stream and display the Content and the Artist's name and likeness for the purposes of this agreement.",
    ],
  },
  {
    heading: '7. DATA PROTECTION (POPIA COMPLIANCE)',
    clauses: [
      "7.1 The Company processes the Artist's personal information in line with the Protection of Personal Information Act 4 of 2013, only for the purposes of this agreement.",
      '7.2 Identity and passport numbers are shown masked in PDF documents and are stored encrypted.',
      '7.3 Signed agreements are kept in the Company\'s private "tx-contracts" storage bucket, which only the Artist and authorised Company staff may access.',
    ],
  },
  {
    heading: '8. SAFE HARBOUR, INDEMNITY AND LIMITATION OF LIABILITY',
    clauses: [
      '8.1 The Company acts as a host of the Content and relies on the safe harbour provisions of the Electronic Communications and Transactions Act 25 of 2002.',
      "8.2 The Artist indemnifies the Company against any claim arising from a breach of the Artist's warranties.",
      "8.3 The Company's total liability under this agreement is limited to the amounts paid to the Artist in the twelve months before the claim.",
    ],
  },
  {
    heading: '9. ANTI-FRAUD, AUDITS AND DISPUTES',
    clauses: [
      '9.1 Streams or sales produced by bots, paid schemes or other artificial means do not earn royalties.',
      '9.2 The Company may withhold and reverse earnings linked to fraud and may suspend the account concerned.',
      "9.3 The Artist may ask, once a year and in writing, for a statement of the Artist's earnings and the streams they rest on.",
      '9.4 A dispute that the parties cannot settle within 30 days goes to mediation in Johannesburg before any court action.',
    ],
  },
  {
    heading: '10. MARKETING, PROMOTION AND OPT-OUT CONSENT',
    clauses: [
      "10.1 The Company may feature the Content and the Artist's stage name in playlists, banners and promotions of the Service.",
      '10.2 The Company may use short excerpts of the Content in advertising for the Service.',
      '10.3 The Artist may opt out of promotional use at any time by written notice; the opt-out takes effect within 14 days.',
    ],
  },
  {
    heading: '11. TAKEDOWN REQUEST PROTOCOLS',
    clauses: [
      '11.1 The Artist may remove any of the Content from the Service at any time through the take-down screen.',
      '11.2 On a valid notice of infringement from a third party, the Company may take the Content down at once and shall inform the Artist.',
    ],
  },
  {
    heading: '12. CONFIDENTIALITY',
    clauses: [
      "12.1 Each party keeps confidential the other party's non-public business information, except where the law requires disclosure.",
    ],
  },
  {
    heading: '13. TERMINATION',
    clauses: [
      "13.1 Either party may end this agreement by 30 days' written notice to the other.",
      '13.2 The Company may end this agreement at once if the Artist materially breaches it. Earnings already due at termination are still paid.',
    ],
  },
  {
    heading: '14. GENERAL PROVISIONS, ECTA AND GOVERNING LAW',
    clauses: [
      '14.1 This agreement is signed electronically; under the Electronic Communications and Transactions Act the electronic signature has the same force as a handwritten one.',
      '14.2 This agreement is the whole agreement between the parties about its subject matter.',
      '14.3 A change to this agreement is valid only when recorded in writing as a new version that the Artist accepts.',
      '14.4 This agreement is governed by the laws of the Republic of South Africa.',
    ],
  },
  {
    heading: '15. COMPANY PERFORMANCE WARRANTIES',
    clauses: [
      "15.1 The Company shall operate the Service with reasonable care and skill, account accurately for the Artist's earnings and pay them when due.",
    ],
  },
];
