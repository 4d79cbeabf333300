/*
 * Lays out the bodies of three profile tabs from values handed in, keeping no state of its own.
 * Server data arrives as Loadables, and a section that depends on one is drawn from that
 * Loadable's state, so one can show a spinner while its neighbour already has content. User
 * actions travel the other way: a tap goes up through a callback prop and the caller does the
 * work.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { AuthMeData } from '../../providers/auth_me_provider';
import type { Loadable } from '../../providers/cells';
import { ContactForm } from './contact_form';
import { KycBox } from './kyc_box';
import { CenteredSpinner, ProfileHeader, SectionHeading, SubscriptionChips } from './profile_header';
import type { JsonObject } from '../../lib/json';
import type { CameraNames, SessionView } from './profile_rules';
import { PurchaseHistory } from './purchase_history';
import { ReferralCard } from './referral_card';
import type { ContactFormState } from './use_contact_form';
import { Counters, RecentActivity, WatchSummary } from './views_tab';

/** Who is signed in and on which plan, the referral code and the purchases. */
export function ProfileTabContent({
  name,
  email,
  authMe,
  purchases,
  t,
  onCopy,
  onShare,
  onReceipt,
}: {
  name: string;
  email: string | null;
  /**
   * Feeds both the subscription chips and the referral card. The card needs 'hasData' because
   * data.referralCode can be read only in that state; the heading above it is drawn regardless.
   */
  authMe: Loadable<AuthMeData>;
  purchases: Loadable<JsonObject[]>;
  t: AppLocalizations;
  onCopy: (code: string) => void;
  onShare: (code: string) => void;
  /**
   * Gets the id in the text form purchaseView produces, so a numeric 17 arrives as "17".
   * PurchaseHistory does not call it for a row whose id is null.
   */
  onReceipt: (purchaseId: string) => void;
}) {
  // The current time is taken anew on each render and passed down, so the moment the remaining
  // days are counted from is as fresh as the last render.
  return (
    <div style={{ paddingBottom: 24 }} data-testid="profile-tab-content">
      <ProfileHeader name={name} email={email} />
      <SubscriptionChips authMe={authMe} t={t} now={new Date()} />
      <SectionHeading>{t.profileReferralProgram}</SectionHeading>
      {authMe.state === 'loading' && <CenteredSpinner testId="referral-loading" />}
      {authMe.state === 'hasData' && (
        <ReferralCard code={authMe.data.referralCode} t={t} onCopy={onCopy} onShare={onShare} />
      )}
      <SectionHeading>{t.profilePurchaseHistory}</SectionHeading>
      <PurchaseHistory purchases={purchases} t={t} onReceipt={onReceipt} />
    </div>
  );
}

/** The identity check and the contact details. */
export function InfoTabContent({
  profile,
  form,
  busy,
  onUpload,
  onSave,
}: {
  profile: Loadable<JsonObject>;
  /**
   * The typed text lives in the caller's hook, not in ContactForm. The form can therefore be
   * unmounted while the profile is 'loading' and come back with the same fields and editing flag.
   */
  form: ContactFormState;
  /**
   * One flag goes to both the identity box and the contact form, so each learns of an action
   * started from the other.
   */
  busy: boolean;
  onUpload: () => void;
  onSave: () => void;
}) {
  return (
    <div data-testid="info-tab-content">
      {profile.state === 'loading' && <CenteredSpinner testId="info-loading" />}
      {profile.state === 'hasData' && (
        <>
          <KycBox raw={profile.data} busy={busy} onUpload={onUpload} />
          <ContactForm
            fields={form.fields}
            onChange={form.setField}
            editing={form.editing}
            busy={busy}
            onEdit={form.startEditing}
            onCancel={form.cancel}
            onSave={onSave}
          />
        </>
      )}
    </div>
  );
}

/** What was watched: the summary, the counters and the recent sessions. */
export function ViewsTabContent({
  profile,
  balance,
  camerasViewed,
  sessions,
  names,
  t,
  onOpen,
}: {
  profile: Loadable<JsonObject>;
  balance: number;
  camerasViewed: number;
  sessions: Loadable<JsonObject[]>;
  names: CameraNames;
  t: AppLocalizations;
  /**
   * Receives the finished SessionView, the same shape SessionDetailsSheet takes, rather than the
   * raw row.
   */
  onOpen: (session: SessionView) => void;
}) {
  return (
    <div style={{ paddingBottom: 24 }} data-testid="views-tab-content">
      <WatchSummary profile={profile} />
      <Counters balance={balance} camerasViewed={camerasViewed} t={t} />
      <RecentActivity sessions={sessions} names={names} t={t} onOpen={onOpen} />
    </div>
  );
}
