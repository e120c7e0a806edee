import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { usePage } from "../navigation/navigator";
import { pageTexts } from "./widget_texts";

/** A screen's title in its top bar: the one first-level heading of the screen. */
export function ScreenTitle({ children }: { children: string }) {
  return (
    <IonTitle>
      <h1 className="app-screen-title">{children}</h1>
    </IonTitle>
  );
}

/** The bar of a pushed page: its title, and a back button that closes the page. */
export function PageTopBar({ title }: { title: string }) {
  const page = usePage();
  return (
    <IonHeader>
      <IonToolbar>
        {page && (
          <IonButtons slot="start">
            <IonButton aria-label={pageTexts.back} onClick={() => page.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <ScreenTitle>{title}</ScreenTitle>
      </IonToolbar>
    </IonHeader>
  );
}
