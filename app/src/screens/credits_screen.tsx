/*
 * Shows the credit balance, two monthly plans and a grid of credit packages, and starts their
 * purchases. Balance and subscription status come from store cells; the plan cards are computed
 * from the status on each render, and the small card components only draw what they are given.
 * Buttons lead into one shared purchase guard, so a single purchase runs at a time and the others
 * are disabled meanwhile. Payment finishes outside this screen, so the balance and the status are
 * loaded again when the app resumes or a checkout returns in another tab. Answers that arrive
 * after the account changed or the screen was removed are not reported.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { checkmarkCircle, removeCircleOutline } from 'ionicons/icons';
import { useAppLocalizations } from '../providers/use_app_localizations';
import type { AppLocalizations } from '../l10n/app_localizations';
import { appLifecycle } from '../platform/app_lifecycle';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { checkoutReturns as platformCheckoutReturns } from '../platform/checkout_return';
import type { CheckoutReturns } from '../platform/checkout_return';
import { accountGenerationProvider } from '../providers/account_owner';
import { apiServiceProvider } from '../providers/api_provider';
import { authMeProvider, lastValueOf, subscriptionStatusProvider } from '../providers/auth_me_provider';
import { invalidate } from '../providers/cells';
import type { Store } from '../providers/cells';
import { creditBalanceProvider } from '../providers/credit_provider';
import type { CreditNotifier } from '../providers/credit_provider';
import {
  buyFailureMessage,
  CREDIT_PACKAGES,
  PLAN_FEATURES,
  planCards,
  planStatusOf,
  wholeCredits,
} from './credits_plans';
import type { CreditPackage, PlanAction, PlanCardState, PlanFeature } from './credits_plans';
import { OfflineBanner } from '../widgets/offline_banner';
import { useMessageBar } from '../widgets/message_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { usePageHeading } from '../widgets/page_heading';

// While the status reloads (after a resume or an upgrade) the cards keep the user's last known plan.
const subscriptionStatusView = lastValueOf(subscriptionStatusProvider);

/**
 * Reloads the subscription status. The status alone would be recomputed from the account
 * snapshot already held, which predates the payment, so the snapshot is fetched again too.
 */
function reloadSubscriptionStatus(store: Store): void {
  // Takes a store instead of using a hook, so effects and callbacks can call it outside a render.
  // It starts the reload without waiting for it.
  invalidate(store, authMeProvider);
  invalidate(store, subscriptionStatusProvider);
}

/** The purchase under way: a credit package, or a plan card's subscription or upgrade request. */
type Purchase =
  | { readonly kind: 'credits'; readonly amount: number }
  | { readonly kind: 'plan'; readonly plan: 'basic' | 'premium' };

/**
 * The unit was already chosen when the package was built: 180 credits read as 180 minutes, while
 * 300 become 5 hours and 1440 become 24.
 */
function viewTimeLabel(pkg: CreditPackage, t: AppLocalizations): string {
  return pkg.viewTime.unit === 'minutes'
    ? t.creditsViewTimeMinutes(pkg.viewTime.count)
    : t.creditsViewTimeHours(pkg.viewTime.count);
}

/**
 * The credit packages' and the plans' purchases, one at a time: any purchase button pressed while
 * one runs does nothing. Each reports on the message bar.
 */
function useCreditPurchases(showMessage: (text: string) => void) {
  const t = useAppLocalizations();
  const store = useStore();
  const mounted = useMountedRef();
  // The purchase under way; the ref guards against a second press before the redraw.
  const [purchase, setPurchase] = useState<Purchase | null>(null);
  // State and ref carry the same value and are changed together in `purchaseOnce` only. The state
  // disables the buttons and places the spinner; the ref decides whether a press counts, since a
  // handler from the last render still sees the old state.
  const purchaseRef = useRef<Purchase | null>(null);

  /** The answer is dropped when the screen went away or the signed-in user changed meanwhile. */
  const purchaseOnce = async <T,>(which: Purchase, call: () => Promise<T>, onAnswer: (answer: T) => void) => {
    // Resolves without running `call`, so an ignored press causes neither a request nor a message.
    if (purchaseRef.current !== null) return;
    // Check and assignment run without an await between them, so two presses cannot both get past
    // the guard.
    purchaseRef.current = which;
    setPurchase(which);
    // Read before the request goes out, to be compared with the value after it.
    const generation = store.get(accountGenerationProvider);
    try {
      const answer = await call();
      // If user A starts a purchase and user B signs in before the answer, the generation has
      // moved on and B does not see A's message.
      if (mounted.current && store.get(accountGenerationProvider) === generation) onAnswer(answer);
    } finally {
      // Runs on a thrown error as well; otherwise the ref would stay set and every purchase button
      // would stay dead until the screen is mounted again. The ref is cleared even after an
      // unmount, the state only while there is a screen to redraw.
      purchaseRef.current = null;
      if (mounted.current) setPurchase(null);
    }
  };

  // The API service is looked up inside the callback, so a press the guard ignores never touches
  // it. A success does not change the balance here; that happens on resume or when the checkout
  // returns. A refusal with the error "down" shows the localized prefix followed by "down".
  const buyCredits = (amount: number) =>
    purchaseOnce(
      { kind: 'credits', amount },
      () => store.get(apiServiceProvider).buyCredits(amount),
      (result) =>
        showMessage(
          result.success
            ? t.creditsOpeningPaymentRefresh
            : buyFailureMessage(t.creditsFailedPrefix, result.error),
        ),
    );

  // The answer is only a boolean, so a refusal gets one fixed text without a reason.
  const handleSubscription = (tier: 'basic' | 'premium') =>
    purchaseOnce(
      { kind: 'plan', plan: tier },
      () => store.get(apiServiceProvider).subscribe(tier),
      (ok) => showMessage(ok ? t.creditsOpeningPayment : t.creditsSubscriptionFailed),
    );

  // Recorded as the premium plan, which puts the spinner on the premium card, where the button was
  // pressed.
  const requestUpgrade = () =>
    purchaseOnce(
      { kind: 'plan', plan: 'premium' },
      () => store.get(apiServiceProvider).requestUpgrade(),
      (ok) => {
        if (!ok) return;
        showMessage(t.creditsUpgradeRequested);
        // Lets the cards pick up a tier that changed with the request. Being part of the answer
        // handler, it is skipped when the user changed or the screen has gone.
        reloadSubscriptionStatus(store);
      },
    );

  // The card hands back the action it was given, so subscribing and upgrading are told apart here
  // and not in the card. The promises are not awaited because each purchase reports its own
  // result.
  const runPlanAction = (action: PlanAction) => {
    if (action.kind === 'upgrade') void requestUpgrade();
    else void handleSubscription(action.tier);
  };

  return { purchase, buyCredits, runPlanAction };
}

/**
 * Both default to the platform's own objects, and tests pass fakes. A caller has to pass the same
 * object on every render: the effects depend on them, and a new `lifecycle` each time would
 * subscribe again and queue another balance request.
 */
export interface CreditsScreenProps {
  lifecycle?: AppLifecycle;
  /** Checkouts that came back into another tab of the app. */
  checkoutReturns?: CheckoutReturns;
}

/** The credit balance, the two monthly plans and the credit packages; every purchase ends in an MMG checkout page. */
export function CreditsScreen({
  lifecycle = appLifecycle,
  checkoutReturns = platformCheckoutReturns,
}: CreditsScreenProps) {
  const t = useAppLocalizations();
  const heading = usePageHeading();
  const store = useStore();
  const mounted = useMountedRef();
  const balanceCell = useAtomValue(creditBalanceProvider);
  const balance = balanceCell.state;
  // The number alone cannot tell a real balance of 0 from the starting value, so the choice of
  // view comes from the notifier.
  const balanceView = balanceViewOf(balanceCell.notifier);
  const [retrying, setRetrying] = useState(false);
  // A status that is not an object, such as one without a value yet, reads as no plan: neither
  // card is current and both offer a subscription.
  const cards = planCards(planStatusOf(useAtomValue(subscriptionStatusView)));

  const { show: showMessage, element: messageBar } = useMessageBar({ testId: 'credits-message' });
  const { purchase, buyCredits, runPlanAction } = useCreditPurchases(showMessage);

  useEffect(() => {
    // Queued so the request starts after the mounting work is done, and cancelled in the cleanup,
    // so a screen removed at once sends nothing. Unlike the later refreshes, this one is not
    // forced.
    const first = setTimeout(() => void store.get(creditBalanceProvider).notifier.refreshCredits());
    const removeListener = lifecycle.addStateListener((isActive) => {
      // The listener hears both directions; only coming to the foreground can follow a payment
      // made elsewhere.
      if (!isActive) return;
      void store.get(creditBalanceProvider).notifier.refreshCredits({ force: true });
      reloadSubscriptionStatus(store);
    });
    // Without removing the listener, a screen that is gone would keep refreshing on every resume.
    return () => {
      clearTimeout(first);
      removeListener();
    };
  }, [store, lifecycle]);

  // a checkout paid in another tab: as on a resume, and a paid one is reported once the balance is in
  useEffect(
    () =>
      checkoutReturns.returns.subscribe((outcome) => {
        // Remembered before the refresh, because the user may change while it is running.
        const generation = store.get(accountGenerationProvider);
        reloadSubscriptionStatus(store);
        // The message waits for this refresh but not for the plan status, which reloads alongside
        // it. A cancelled or unknown outcome goes through the same refresh and stays silent.
        void store
          .get(creditBalanceProvider)
          .notifier.refreshCredits({ force: true })
          .then(() => {
            const current = mounted.current && store.get(accountGenerationProvider) === generation;
            if (outcome === 'success' && current) showMessage(t.creditsPaymentComplete);
          });
      }),
    [store, checkoutReturns, mounted, showMessage, t],
  );

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await store.get(creditBalanceProvider).notifier.refreshCredits({ force: true });
    } finally {
      // Ionic keeps the pull indicator open until this is called, so it must also run when the
      // refresh throws.
      event.detail.complete();
    }
  };

  /** A balance that never loaded: fetch it again, and the plans' status with it. */
  const retryBalance = async () => {
    // The button is disabled while a retry runs; this check covers a call that comes in all the
    // same.
    if (retrying) return;
    setRetrying(true);
    // Started before the balance is awaited, so the two load side by side and a failing balance
    // does not hold back the plans.
    reloadSubscriptionStatus(store);
    try {
      await store.get(creditBalanceProvider).notifier.refreshCredits({ force: true });
    } finally {
      // Reached after success and failure alike. If the balance failed again, the error view stays
      // and its button can be pressed once more.
      if (mounted.current) setRetrying(false);
    }
  };

  // Used both for the balance and for the streaming minutes, which are equal because a credit buys
  // one minute. A balance of 12.9 gives "12" for both.
  const credits = wholeCredits(balance);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle {...heading}>{t.creditsTitle}</IonTitle>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
      <IonContent className="kx-readable">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ padding: 16 }}>
          <BalanceCard
            view={balanceView}
            credits={credits}
            retrying={retrying}
            onRetry={() => void retryBalance()}
            t={t}
          />

          <h2 style={sectionHeading}>{t.creditsMonthlySubscriptions}</h2>
          <SubscriptionCard
            testId="plan-basic"
            title={t.creditsBasicPlan}
            price="$2,000"
            features={PLAN_FEATURES.basic}
            state={cards.basic}
            busy={purchase?.kind === 'plan' && purchase.plan === 'basic'}
            purchaseRunning={purchase !== null}
            onSubscribe={runPlanAction}
            t={t}
          />
          <SubscriptionCard
            testId="plan-premium"
            title={t.creditsPremiumPlan}
            price="$3,500"
            features={PLAN_FEATURES.premium}
            state={cards.premium}
            busy={purchase?.kind === 'plan' && purchase.plan === 'premium'}
            purchaseRunning={purchase !== null}
            onSubscribe={runPlanAction}
            t={t}
          />

          <h2 style={sectionHeading}>{t.creditsBuyMore}</h2>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            {CREDIT_PACKAGES.map((pkg) => (
              <PackageCard
                key={pkg.amount}
                testId={`package-${pkg.amount}`}
                creditLabel={`${pkg.amountLabel} ${t.creditsUnit}`}
                price={pkg.price}
                viewTime={viewTimeLabel(pkg, t)}
                buyLabel={t.creditsBuy}
                busy={purchase?.kind === 'credits' && purchase.amount === pkg.amount}
                disabled={purchase !== null}
                onBuy={() => void buyCredits(pkg.amount)}
              />
            ))}
          </div>

          <p
            style={{
              textAlign: 'center',
              fontSize: 12,
              margin: '24px 0 8px',
              color: 'var(--md-sys-color-on-surface-variant)',
            }}
            data-testid="credits-footnote"
          >
            {t.creditsFootnote}
          </p>
        </div>
        {messageBar}
      </IonContent>
    </IonPage>
  );
}

/**
 * What the balance card shows: the balance once one came from the backend; before that a
 * spinner, or the failure with a retry once a refresh has failed (the starting 0.0 is no balance).
 */
function balanceViewOf(notifier: Pick<CreditNotifier, 'balanceKnown' | 'consecutiveFailures'>) {
  // Tested first, so a balance that was loaded once stays visible when later refreshes fail. With
  // two failures, an unknown balance shows the error, while a known one still shows its number.
  if (notifier.balanceKnown) return 'known';
  return notifier.consecutiveFailures > 0 ? 'failed' : 'loading';
}

/** The balance once known; before that a spinner, or the failure with Retry. */
function BalanceCard({
  view,
  credits,
  retrying,
  onRetry,
  t,
}: {
  /**
   * Derived from the function's return values, so a view added there is accepted here too; it also
   * needs a block below, or the card shows only its title.
   */
  view: ReturnType<typeof balanceViewOf>;
  /**
   * Already cut to whole credits. It is passed in every view, but drawn only when the balance is
   * known, so the starting 0 never appears.
   */
  credits: string;
  retrying: boolean;
  onRetry: () => void;
  t: AppLocalizations;
}) {
  // Exactly one of the three blocks matches a view. A retry does not switch back to the loading
  // view: the error text stays and only its button turns into a spinner.
  return (
    <IonCard style={{ margin: 0 }} data-testid="credits-balance-card">
      <IonCardContent style={{ textAlign: 'center', padding: 24 }}>
        <div style={{ fontSize: 16 }}>{t.creditsCurrentBalance}</div>
        {view === 'known' && (
          <>
            <div
              style={{
                fontSize: 48,
                fontWeight: 'bold',
                color: 'var(--ion-color-primary)',
                lineHeight: 1.2,
              }}
              data-testid="credits-balance"
            >
              {credits}
            </div>
            <div style={{ fontSize: 16 }}>{t.creditsUnit}</div>
            <div style={{ fontSize: 13, marginTop: 8, color: 'var(--md-sys-color-on-surface-variant)' }}>
              {t.creditsMinutesOfStreaming(credits)}
            </div>
          </>
        )}
        {view === 'loading' && (
          <IonSpinner style={{ margin: '16px auto 0' }} data-testid="credits-balance-loading" />
        )}
        {view === 'failed' && (
          <div role="alert" data-testid="credits-balance-error">
            <div style={{ fontSize: 16, margin: '16px 0 8px' }}>{t.creditsCouldNotLoad}</div>
            <IonButton
              fill="outline"
              disabled={retrying}
              onClick={onRetry}
              aria-busy={retrying}
              data-testid="credits-balance-retry"
            >
              {retrying ? (
                <IonSpinner name="circular" style={{ width: 16, height: 16 }} aria-hidden="true" />
              ) : (
                t.creditsRetry
              )}
            </IonButton>
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Declared below the screen that uses it, which works because the component body runs only after
 * the whole module has loaded.
 */
const sectionHeading = { fontSize: 18, fontWeight: 'bold', margin: '24px 0 12px' } as const;

/**
 * Draws one package and keeps no state; prices and labels arrive as finished text.
 */
function PackageCard(props: {
  testId: string;
  creditLabel: string;
  price: string;
  viewTime: string;
  /**
   * Serves as the visible text and as the accessible name, so the button keeps its name while the
   * spinner replaces the text.
   */
  buyLabel: string;
  /**
   * True only for the package being bought, whereas `disabled` is true for the whole grid during
   * any purchase. While 60 credits are being bought, the 120 card is disabled but shows no
   * spinner.
   */
  busy: boolean;
  disabled: boolean;
  onBuy: () => void;
}) {
  return (
    <IonCard style={{ margin: 0, aspectRatio: '0.7', display: 'flex' }} data-testid={props.testId}>
      <IonCardContent
        style={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          width: '100%',
          padding: 12,
        }}
      >
        <div style={{ textAlign: 'center', marginTop: 8 }}>
          <div style={{ fontSize: 24, fontWeight: 'bold', color: 'var(--ion-color-primary)' }}>
            {props.price}
          </div>
          <div style={{ fontSize: 15, fontWeight: 600, marginTop: 8 }}>{props.creditLabel}</div>
          <div style={{ fontSize: 12, marginTop: 4, color: 'var(--md-sys-color-on-surface-variant)' }}>
            {props.viewTime}
          </div>
        </div>
        <IonButton
          expand="block"
          disabled={props.disabled}
          onClick={props.onBuy}
          aria-label={props.buyLabel}
          aria-busy={props.busy}
          data-testid={`${props.testId}-buy`}
        >
          {props.busy ? (
            <IonSpinner name="circular" style={{ width: 16, height: 16 }} aria-hidden="true" />
          ) : (
            props.buyLabel
          )}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Draws one plan from its computed state. It does not look at the tier itself, so the rules for
 * what a plan offers stay in `planCards`.
 */
function SubscriptionCard(props: {
  testId: string;
  title: string;
  price: string;
  /**
   * The text is a key into the localizations, looked up while drawing, and it also serves as the
   * React key, so it must not repeat within a plan.
   */
  features: readonly PlanFeature[];
  state: PlanCardState;
  /** This card's purchase runs. */
  busy: boolean;
  /** Some purchase runs. */
  purchaseRunning: boolean;
  onSubscribe: (action: PlanAction) => void;
  t: AppLocalizations;
}) {
  const { state, t } = props;
  // Null for the user's current plan, and for the basic plan under an active premium-class tier.
  // With an active "premium" both cards have no action, but only the premium one reads "Current
  // Plan"; the basic one keeps "Subscribe" on a disabled button.
  const action = state.action;
  return (
    <IonCard
      style={{
        margin: '0 0 12px',
        border: state.current ? '2px solid var(--ion-color-primary)' : undefined,
      }}
      data-testid={props.testId}
      data-current={state.current ? 'true' : 'false'}
    >
      <IonCardContent style={{ padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <div style={{ fontSize: 18, fontWeight: 'bold' }}>{props.title}</div>
          {state.badge !== null && (
            <IonBadge
              color={state.badge === 'active' ? 'primary' : 'tertiary'}
              data-testid={`${props.testId}-badge`}
            >
              {state.badge === 'active' ? t.creditsBadgeActive : 'Best Value'}
            </IonBadge>
          )}
        </div>
        <div style={{ margin: '8px 0 12px' }}>
          <span style={{ fontSize: 24, fontWeight: 'bold', color: 'var(--ion-color-primary)' }}>
            {props.price}
          </span>
          <span style={{ fontSize: 14, marginLeft: 4 }}>{t.creditsPerMonth}</span>
        </div>
        {props.features.map((feature) => (
          <div
            key={feature.text}
            style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '4px 0' }}
            data-testid={`${props.testId}-feature`}
            data-limit={feature.limit ? 'true' : 'false'}
          >
            <IonIcon
              icon={feature.limit ? removeCircleOutline : checkmarkCircle}
              color={feature.limit ? 'medium' : 'primary'}
              style={{ fontSize: 18, flexShrink: 0 }}
              aria-hidden="true"
            />
            <span style={{ fontSize: 14 }}>{t[feature.text]}</span>
          </div>
        ))}
        <IonButton
          expand="block"
          style={{ marginTop: 12 }}
          disabled={action === null || props.purchaseRunning}
          onClick={() => {
            // The button is already disabled without an action; the check also narrows the type,
            // since `onSubscribe` does not accept null.
            if (action !== null) props.onSubscribe(action);
          }}
          aria-busy={props.busy}
          data-testid={`${props.testId}-button`}
        >
          {props.busy ? (
            <IonSpinner name="circular" style={{ width: 16, height: 16 }} aria-hidden="true" />
          ) : state.current ? (
            t.creditsCurrentPlan
          ) : (
            t.creditsSubscribe
          )}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}
