import { Component, Fragment, useCallback, useEffect, useRef } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { IonButton, IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useAppLocalizations } from '../providers/use_app_localizations';
import { TelemetryService } from '../services/telemetry_service';

/** Where a render error goes: the error and its stack (or React's component stack). */
export type RenderErrorReport = (error: unknown, stackTrace: string | undefined) => void;

export const reportToTelemetry: RenderErrorReport = (error, stackTrace) =>
  TelemetryService.instance.trackError(error, stackTrace);

export interface RecoveryActions {
  /** Builds what failed again from scratch. */
  retry: () => void;
}

interface RenderErrorBoundaryProps {
  children: ReactNode;
  fallback: (actions: RecoveryActions) => ReactNode;
  report?: RenderErrorReport;
}

interface RenderErrorBoundaryState {
  failed: boolean;
  /** Bumped by each retry: the children are keyed by it, so they mount anew. */
  attempt: number;
}

/**
 * Catches a render error of its children, reports it and shows `fallback` in their place.
 * React has already written the error to the console.
 */
export class RenderErrorBoundary extends Component<RenderErrorBoundaryProps, RenderErrorBoundaryState> {
  override state: RenderErrorBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<RenderErrorBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = error instanceof Error ? error.stack : undefined;
    (this.props.report ?? reportToTelemetry)(error, stack ?? info.componentStack ?? undefined);
  }

  private readonly _retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback({ retry: this._retry });
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** How long the outlet may take to show a page that took another's place. */
const REVEAL_GRACE_MS = 400;

/**
 * The outlet shows a page through its transition; a page element that replaces another within
 * the same view (the recovery view in place of a failed page, the page built again in place of
 * the recovery view) can be left marked invisible. A page of `outlet` still marked so after the
 * transition's time, and not hidden as a page below, is revealed.
 */
function revealReplacedPage(outlet: Element | null): () => void {
  if (outlet === null) return () => undefined;
  const timer = setTimeout(() => {
    for (const page of Array.from(outlet.children)) {
      if (page.classList.contains('ion-page-invisible') && !page.classList.contains('ion-page-hidden')) {
        page.classList.remove('ion-page-invisible');
      }
    }
  }, REVEAL_GRACE_MS);
  return () => clearTimeout(timer);
}

export interface PageErrorViewProps extends RecoveryActions {
  goToMap: () => void;
}

/** The short message shown where a page failed to draw, with the two ways on. */
export function PageErrorView({ retry, goToMap }: PageErrorViewProps) {
  const t = useAppLocalizations();
  const page = useRef<HTMLDivElement>(null);
  const outlet = useRef<Element | null>(null);
  useEffect(() => {
    outlet.current = page.current?.parentElement ?? null;
    return revealReplacedPage(outlet.current);
  }, []);
  const retryHere = useCallback(() => {
    const where = outlet.current;
    retry();
    revealReplacedPage(where);
  }, [retry]);
  return (
    <IonPage ref={page} data-testid="page-error">
      <IonContent className="ion-padding">
        <div
          role="alert"
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
            textAlign: 'center',
          }}
        >
          <p style={{ margin: 0, fontSize: 16 }} data-testid="page-error-message">
            {t.pageErrorMessage}
          </p>
          <IonButton onClick={retryHere} data-testid="page-error-retry">
            {t.pageErrorTryAgain}
          </IonButton>
          <IonButton fill="outline" onClick={goToMap} data-testid="page-error-map">
            {t.pageErrorGoToMap}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A routed page (or the shell) behind its own boundary: a render error replaces only this page
 * with the recovery view; the rest of the app keeps working.
 */
export function PageBoundary({ children, report }: { children: ReactNode; report?: RenderErrorReport }) {
  const ionRouter = useIonRouter();
  const fallback = useCallback(
    ({ retry }: RecoveryActions) => (
      <PageErrorView retry={retry} goToMap={() => ionRouter.push('/map', 'root', 'replace')} />
    ),
    [ionRouter],
  );
  return (
    <RenderErrorBoundary fallback={fallback} report={report}>
      {children}
    </RenderErrorBoundary>
  );
}
