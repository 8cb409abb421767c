// The UI benchmark's baseline: the least an Ionic React app paints, a toolbar and a list of
// twenty items, with Ionic's required styles; what a start of the app is measured against.
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonHeader>
      <IonToolbar>
        <IonTitle>Pactora</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent>
      <IonList>
        {Array.from({ length: 20 }, (_, i) => (
          <IonItem key={i} data-testid="matter-card">
            <IonLabel>Asunto {i + 1}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonContent>
  </IonApp>,
);
