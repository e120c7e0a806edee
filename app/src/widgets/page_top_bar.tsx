import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { usePage } from "../navigation/navigator";

/** The bar of a pushed page: its title, and a back button that closes the page. */
export function PageTopBar({ title }: { title: string }) {
  const page = usePage();
  return (
    <IonHeader>
      <IonToolbar>
        {page && (
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={() => page.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
