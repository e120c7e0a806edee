import { IonSpinner } from "@ionic/react";
import { pageTexts } from "./widget_texts";

/** The spinner a screen shows while its data loads, inside the screen's own centring box. */
export function LoadingState({ className }: { className: string }) {
  return (
    <div className={className}>
      <IonSpinner name="circular" aria-label={pageTexts.loading} />
    </div>
  );
}
