/**
 * The venue field's place search, when the page offers a map provider's
 * place service (the app loads none itself): predictions of the typed text and
 * the details of a picked place, turned into an event venue.
 */
import type { EventVenue } from "./eventModel";

export interface PlacePrediction {
  description: string;
  placeId: string;
}

export interface PlaceService {
  predict(text: string, done: (ok: boolean, list: PlacePrediction[]) => void): void;
  details?: (placeId: string, done: (ok: boolean, venue: EventVenue | null) => void) => void;
}

interface AddressComponent {
  long_name: string;
  types: string[];
}
interface PlaceResult {
  name?: string;
  formatted_address?: string;
  geometry?: { location?: { lat(): number; lng(): number } };
  address_components?: AddressComponent[];
}

const component = (list: AddressComponent[] | undefined, type: string) => list?.find((c) => c.types.includes(type))?.long_name;

/** The venue a picked place gives. */
export function venueFromPlace(p: PlaceResult, description: string, placeId: string): EventVenue {
  const c = p.address_components;
  const loc = p.geometry?.location;
  return {
    name: p.name || description,
    address: p.formatted_address ?? "",
    city: component(c, "locality") ?? component(c, "administrative_area_level_1") ?? "",
    country: component(c, "country") ?? "",
    ...(loc ? { lat: loc.lat(), lng: loc.lng() } : {}),
    googlePlaceId: placeId,
  };
}

/** Looks for the provider's place service on the page, once per dialog. */
export function findPlaceService(win: unknown = globalThis): PlaceService | null {
  const places = (win as { google?: { maps?: { places?: Record<string, unknown> } } }).google?.maps?.places;
  const Auto = places?.AutocompleteService as (new () => { getPlacePredictions(r: object, cb: (res: { description: string; place_id: string }[] | null, status: string) => void): void }) | undefined;
  if (!Auto) return null;
  const auto = new Auto();
  const Details = places?.PlacesService as (new (el: HTMLElement) => { getDetails(r: object, cb: (p: PlaceResult | null, status: string) => void): void }) | undefined;
  const svc: PlaceService = {
    predict: (text, done) =>
      auto.getPlacePredictions({ input: text, types: ["establishment", "geocode"] }, (res, status) =>
        done(status === "OK" && !!res && res.length > 0, (res ?? []).map((r) => ({ description: r.description, placeId: r.place_id }))),
      ),
  };
  if (Details && typeof document !== "undefined") {
    const details = new Details(document.createElement("div"));
    svc.details = (placeId, done) =>
      details.getDetails({ placeId, fields: ["name", "formatted_address", "geometry", "address_components"] }, (p, status) => done(status === "OK" && !!p, p ? venueFromPlace(p, "", placeId) : null));
  }
  return svc;
}
