import type { AddClientRequestBody, NumberField } from '@kabiro/contract';
import { LatLng } from '../../../platform/maps/map.service';

/** What the ride request form holds when "Submit" is tapped; `undefined` means never filled. */
export interface RequestForm {
  departure: string;
  destination: string;
  routeName: string;
  currentLocation?: LatLng;
  destinationGeo?: LatLng;
  route?: LatLng;
  date?: string;
  time?: string;
  seats?: NumberField;
  fare?: NumberField;
  phoneNumber?: string;
  luggage?: boolean;
}

/**
 * The ride request body, field by field in the server's order. Seats and fare go as the fields
 * gave them; fields never filled are left out, `route_geo` only after a route pick and `luggage`
 * only after the box changed once. The phone number is also the M-Pesa number.
 */
export function buildRequestBody(form: RequestForm): AddClientRequestBody {
  return {
    departure_datetime: form.date + ' ' + form.time,
    ...(form.seats !== undefined ? { seats: form.seats } : {}),
    destination: form.destination,
    departure: form.departure,
    route: form.routeName,
    departure_geo: form.currentLocation as LatLng,
    destination_geo: form.destinationGeo as LatLng,
    ...(form.route !== undefined ? { route_geo: form.route } : {}),
    ...(form.phoneNumber !== undefined ? { contact_phone: form.phoneNumber } : {}),
    ...(form.fare !== undefined ? { fare: form.fare } : {}),
    ...(form.luggage !== undefined ? { luggage: form.luggage } : {}),
    ...(form.phoneNumber !== undefined ? { mpesa_number: form.phoneNumber } : {}),
  };
}

/** The first check the form fails, as the catalogue key of its popup's title; undefined when it may be posted. */
export function firstProblem(form: Pick<RequestForm, 'currentLocation' | 'destinationGeo' | 'date' | 'time'>): string | undefined {
  if (!form.currentLocation) return 'request.departureMissing';
  if (!form.destinationGeo) return 'request.destinationMissing';
  // A field emptied again gives an empty text, which counts as none.
  if (!form.date || !form.time) return 'request.dateMissing';
  return undefined;
}
