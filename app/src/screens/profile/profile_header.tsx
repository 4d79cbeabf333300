/*
 * Draws the identity block, subscription chips and small layout pieces of the profile screen from
 * props alone, with no state or effects. Account data arrives as a loadable, and its state picks a
 * spinner, nothing or the chips. Which chips exist and what they say is settled by
 * `subscriptionChips` and `chipLabels`; the markup just skips labels that are null.
 */
import { IonChip, IonIcon, IonLabel, IonSpinner } from '@ionic/react';
import { person, star, timerOutline } from 'ionicons/icons';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { AuthMeData } from '../../providers/auth_me_provider';
import type { Loadable } from '../../providers/cells';
import { chipLabels, subscriptionChips } from './profile_rules';

/**
 * `name` is drawn as given, so a fallback for a blank name has to be chosen before it gets here. A
 * null or empty email drops its whole line rather than leaving a gap.
 */
export function ProfileHeader({ name, email }: { name: string; email: string | null }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: '24px 16px 8px',
      }}
    >
      <div
        style={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'var(--md-sys-color-primary-container, var(--ion-color-light))',
          color: 'var(--md-sys-color-on-primary-container, var(--ion-color-primary))',
        }}
        aria-hidden="true"
      >
        <IonIcon icon={person} style={{ fontSize: 56 }} aria-hidden="true" />
      </div>
      <div style={{ fontSize: 22, fontWeight: 'bold', textAlign: 'center' }} data-testid="profile-name">
        {name}
      </div>
      {email !== null && email !== '' && (
        <div
          style={{ fontSize: 14, color: 'var(--md-sys-color-on-surface-variant)' }}
          data-testid="profile-email"
        >
          {email}
        </div>
      )}
    </div>
  );
}

export function SubscriptionChips({
  authMe,
  t,
  now,
}: {
  authMe: Loadable<AuthMeData>;
  t: AppLocalizations;
  /**
   * The days left are counted against this moment. No timer runs here, so the label changes only
   * when the component renders again.
   */
  now: Date;
}) {
  if (authMe.state === 'loading') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <IonSpinner name="circular" style={{ width: 32, height: 32 }} data-testid="profile-chips-loading" />
      </div>
    );
  }
  // A failed load draws nothing, because the "no active subscription" chip would state something
  // that is not known.
  if (authMe.state === 'hasError') return null;
  // With tier "premium" and an end 36 hours after `now`, the English labels are "PREMIUM TIER" and
  // "1 Days Left", and `none` is null.
  const labels = chipLabels(subscriptionChips(authMe.data, now), {
    tierSuffix: t.profileTierSuffix,
    expiresToday: t.profileExpiresToday,
    daysLeft: t.profileDaysLeft,
    noActiveSubscription: t.profileNoActiveSubscription,
  });
  return (
    <div style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 8 }}>
      {labels.tier !== null && (
        <IonChip color="warning" data-testid="profile-chip-tier">
          <IonIcon icon={star} aria-hidden="true" />
          <IonLabel>{labels.tier}</IonLabel>
        </IonChip>
      )}
      {labels.days !== null && (
        <IonChip data-testid="profile-chip-days">
          <IonIcon icon={timerOutline} aria-hidden="true" />
          <IonLabel>{labels.days}</IonLabel>
        </IonChip>
      )}
      {labels.none !== null && (
        <IonChip outline data-testid="profile-chip-none">
          <IonLabel>{labels.none}</IonLabel>
        </IonChip>
      )}
    </div>
  );
}

export function SectionHeading({ children }: { children: string }) {
  return <h2 style={{ fontSize: 18, fontWeight: 'bold', margin: '24px 16px 8px' }}>{children}</h2>;
}

/**
 * Without a `testId` React leaves the `data-testid` attribute off.
 */
export function CenteredSpinner({ testId }: { testId?: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
      <IonSpinner name="circular" data-testid={testId} />
    </div>
  );
}
