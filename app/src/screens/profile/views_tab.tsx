/*
 * Draws the watch totals, the credit and camera counts, and the list of recent sessions. The
 * components keep no state and fetch nothing: callers pass Loadable values, texts and a callback,
 * and the `state` tag decides what is drawn. Formatting of balances, minutes and session titles is
 * left to profile_rules, so the markup mostly places finished strings. A click on a session row
 * hands the view already built for that row to the caller, which decides what opens.
 */
import { IonCard, IonCardContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { cashOutline, timeOutline, videocamOutline } from 'ionicons/icons';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Loadable } from '../../providers/cells';
import { CenteredSpinner, SectionHeading } from './profile_header';
import { creditsCounter, sessionView, watchSummaryFrom } from './profile_rules';
import type { JsonObject } from '../../lib/json';
import type { CameraNames, SessionView } from './profile_rules';
import { ProfileTexts } from './profile_texts';

/**
 * `unit` is compared with undefined, so a card without one gets no third line, while an empty
 * string would still render an empty line. The value carries the card's test id with `-value`
 * appended, such as `watch-today-value`.
 */
function StatCard(props: { icon: string; value: string; label: string; unit?: string; testId: string }) {
  return (
    <IonCard style={{ flex: 1, margin: 0 }} data-testid={props.testId}>
      <IonCardContent
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: 16 }}
      >
        <IonIcon icon={props.icon} color="primary" style={{ fontSize: 28 }} aria-hidden="true" />
        <div style={{ fontSize: 24, fontWeight: 'bold' }} data-testid={`${props.testId}-value`}>
          {props.value}
        </div>
        <div style={{ fontSize: 13 }}>{props.label}</div>
        {props.unit !== undefined && (
          <div style={{ fontSize: 12, color: 'var(--md-sys-color-on-surface-variant)' }}>{props.unit}</div>
        )}
      </IonCardContent>
    </IonCard>
  );
}

const cardRow = { display: 'flex', gap: 12, padding: '16px 16px 0' } as const;

/**
 * Returns null both while the profile loads and after it failed, so the row takes no space until
 * there is something to sum up.
 */
export function WatchSummary({ profile }: { profile: Loadable<JsonObject> }) {
  if (profile.state !== 'hasData') return null;
  const summary = watchSummaryFrom(profile.data);
  return (
    <div style={cardRow}>
      <StatCard
        icon={videocamOutline}
        value={summary.today}
        label={ProfileTexts.todaysMins}
        testId="watch-today"
      />
      <StatCard
        icon={timeOutline}
        value={summary.total}
        label={ProfileTexts.totalMins}
        testId="watch-total"
      />
    </div>
  );
}

export function Counters({
  balance,
  camerasViewed,
  t,
}: {
  balance: number;
  camerasViewed: number;
  t: AppLocalizations;
}) {
  return (
    <div style={cardRow}>
      <StatCard
        icon={cashOutline}
        value={creditsCounter(balance)}
        label={t.profileCredits}
        unit={t.profilePerMinute}
        testId="counter-credits"
      />
      <StatCard
        icon={videocamOutline}
        value={String(camerasViewed)}
        label={t.profileCamerasViewed}
        testId="counter-cameras"
      />
    </div>
  );
}

export function RecentActivity({
  sessions,
  names = () => null,
  t,
  onOpen,
}: {
  sessions: Loadable<JsonObject[]>;
  /**
   * When left out, each lookup answers null and sessionView has to title the row without a camera
   * name.
   */
  names?: CameraNames;
  t: AppLocalizations;
  onOpen: (session: SessionView) => void;
}) {
  let body;
  // The checks run in this order because `data` can be read only after loading and error are ruled
  // out; the empty list is then split off so that no bare list is drawn.
  if (sessions.state === 'loading') body = <CenteredSpinner testId="sessions-loading" />;
  else if (sessions.state === 'hasError') {
    body = <div style={{ textAlign: 'center', padding: 16 }}>{ProfileTexts.errorLoadingActivity}</div>;
  } else if (sessions.data.length === 0) {
    body = (
      <div style={{ textAlign: 'center', padding: 16 }} data-testid="sessions-empty">
        {t.profileNoCamerasViewed}
      </div>
    );
  } else {
    body = (
      <IonList data-testid="session-list">
        {sessions.data.map((row, index) => {
          // Built once per row and used for the key, the texts and the click, so the details that
          // open match the row that was pressed.
          const view = sessionView(row, names);
          // The index in the key keeps rows apart even when two sessions give the same id: `s-1`
          // twice becomes `0-s-1` and `1-s-1`.
          return (
            <IonItem
              key={`${index}-${view.details.id}`}
              button
              detail
              lines="full"
              onClick={() => onOpen(view)}
              data-testid="session-row"
            >
              <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
              <IonLabel>
                <h2>{view.title}</h2>
                <p>{t.profileStartedPrefix + view.startedAt}</p>
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    );
  }
  return (
    <>
      <SectionHeading>{t.profileRecentActivity}</SectionHeading>
      {body}
    </>
  );
}
