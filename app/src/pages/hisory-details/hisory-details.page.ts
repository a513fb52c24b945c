/*
 * Takes the three points of a ride's route from the navigation parameters and has the route map
 * component draw them. The points are read once, in the constructor, so they are in place before
 * the template is first rendered. Loading starts only after the view exists, since the map
 * component is a child of it.
 */
import { AfterViewInit, Component, inject, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNavigator } from '../../app/navigator';
import { RouteMapComponent } from '../../components/route-map/route-map.component';
import { LatLng } from '../../platform/maps/map.service';
import type { HistoryRide } from '../history/history.page';
import '../../app/start-up'; // the start-up stays in few files (see start-up.ts)

export interface HisoryDetailsParams {
  /** The history record that was tapped. */
  Ride: HistoryRide;
}

/** The route of one ride of the history, from its own departure, on a map filling the screen. */
@Component({
  selector: 'page-hisory-details',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, RouteMapComponent],
  templateUrl: './hisory-details.page.html',
  styleUrl: './hisory-details.page.scss',
})
export class HisoryDetailsPage implements AfterViewInit {
  private readonly navigator = inject(AppNavigator);
  /**
   * A required view query throws when read before the child exists, so it is first read in
   * ngAfterViewInit.
   */
  private readonly routeMap = viewChild.required(RouteMapComponent);

  readonly origin: LatLng | undefined;
  readonly enroute: LatLng | undefined;
  readonly destination: LatLng | undefined;

  constructor() {
    // Without a ride the empty object leaves all three points undefined instead of throwing here.
    const ride: Partial<HistoryRide> = this.navigator.params<HisoryDetailsParams>().Ride ?? {};
    this.origin = ride.departure_geo;
    this.enroute = ride.route_geo;
    this.destination = ride.destination_geo;
  }

  ngAfterViewInit(): void {
    // Not awaited: the hook returns at once and the map fills in later.
    void this.routeMap().loadMap();
  }
}
