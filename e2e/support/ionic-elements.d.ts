// The journeys read Ionic's elements inside the page (HTMLIonInputElement and the like): their
// global declarations come with Ionic's own types.
/// <reference types="@ionic/core" />
