// Ionic's overlay controllers that the shell needs on a sign-out by the ride server, loaded then.
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
