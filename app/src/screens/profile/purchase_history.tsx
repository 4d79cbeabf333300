/*
 * Shows the purchases as a list, with a spinner, an error line or an empty notice in its place
 * when there are no rows to draw. Each raw row passes through purchaseView, which settles missing
 * or mistyped values, so the markup only joins ready texts with localized labels. The receipt
 * button hands the row's id back to the caller.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { downloadOutline, receiptOutline } from 'ionicons/icons';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Loadable } from '../../providers/cells';
import { CenteredSpinner } from './profile_header';
import { purchaseView } from './profile_rules';
import type { JsonObject } from '../../lib/json';
import { ProfileTexts } from './profile_texts';

/**
 * The const assertion keeps 'center' a literal type; widened to string, it would not fit the style
 * prop.
 */
const centredLine = { textAlign: 'center', padding: 16 } as const;

export function PurchaseHistory({
  purchases,
  t,
  onReceipt,
}: {
  purchases: Loadable<JsonObject[]>;
  t: AppLocalizations;
  onReceipt: (purchaseId: string) => void;
}) {
  if (purchases.state === 'loading') return <CenteredSpinner testId="purchases-loading" />;
  if (purchases.state === 'hasError') {
    return <div style={centredLine}>{ProfileTexts.errorLoadingPurchases}</div>;
  }
  // Both other states have returned by now, which is what lets the type checker accept
  // purchases.data here and in the list below.
  if (purchases.data.length === 0) {
    return (
      <div style={centredLine} data-testid="purchases-empty">
        {t.profileNoPurchases}
      </div>
    );
  }
  return (
    <IonList inset={false} data-testid="purchase-list">
      {purchases.data.map((row, index) => {
        // A cost of 4.99 comes back as "$4.99", while a cost sent as text gives the placeholder
        // without a dollar sign.
        const view = purchaseView(row);
        const id = view.id;
        // The index in the key keeps rows apart when ids repeat or are missing: a third row
        // without an id gets "2-".
        return (
          <IonItem key={`${index}-${id ?? ''}`} lines="full" data-testid="purchase-row">
            <IonIcon slot="start" icon={receiptOutline} aria-hidden="true" />
            <IonLabel>
              <h2>{`${view.credits} ${t.profilePurchaseCredits}`}</h2>
              <p>
                {t.profilePurchaseDatePrefix + view.date}
                <br />
                {t.profilePurchaseCostPrefix + view.cost}
              </p>
            </IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              title={t.profileDownloadReceipt}
              aria-label={t.profileDownloadReceipt}
              disabled={id === null}
              onClick={() => {
                // The disabled attribute does not narrow the type, so this check is what
                // guarantees onReceipt a string.
                if (id !== null) onReceipt(id);
              }}
              data-testid="purchase-receipt"
            >
              <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
            </IonButton>
          </IonItem>
        );
      })}
    </IonList>
  );
}
