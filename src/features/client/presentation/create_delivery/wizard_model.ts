/**
 * What the create-delivery wizard knows without drawing anything: its steps, its defaults, the
 * checks of each step, the price estimate from the straight-line distance, the reading of the
 * package categories and of the signed-in user, and the delivery it sends.
 */
import type { GeoPoint } from '../../../../core/location/geo_point';
import { isJsonMap, parseInt, textForm, type JsonMap } from '../../../../core/utils/parse_utils';
import type { CreateDeliveryInput } from '../../../delivery/data/delivery_repository';
import type { CreatableServiceType } from '../../../../core/delivery/delivery_status';

export type PlaceKind = 'pickup' | 'destination';

export interface WizardStep {
  title: string;
  /** The name under the progress bar. */
  label: string;
  /** The first two steps show a map above their form. */
  page: 'map' | 'form';
}

export const WIZARD_STEPS: readonly WizardStep[] = [
  { title: 'Où récupérer le colis ?', label: 'Récupération', page: 'map' },
  { title: 'Où livrer le colis ?', label: 'Destination', page: 'map' },
  { title: 'Détails du colis', label: 'Colis', page: 'form' },
  { title: 'Type de livraison', label: 'Options', page: 'form' },
  { title: 'Votre proposition', label: 'Prix', page: 'form' },
];

export const STEP_COUNT = WIZARD_STEPS.length;
export const STEP_LABELS: readonly string[] = WIZARD_STEPS.map((step) => step.label);
export const LAST_STEP = STEP_COUNT - 1;

/** Two well-known districts, so that a first try works without typing an address. */
export const DEFAULT_PICKUP_ADDRESS = 'Cocody, Abidjan';
export const DEFAULT_PICKUP_POINT: GeoPoint = { latitude: 5.3599, longitude: -3.9873 };
export const DEFAULT_DESTINATION_ADDRESS = 'Plateau, Abidjan';
export const DEFAULT_DESTINATION_POINT: GeoPoint = { latitude: 5.3197, longitude: -4.0177 };
export const DEFAULT_WEIGHT = '1';
export const DEFAULT_PRICE = '2500';

/** FCFA per straight-line kilometre of the lower estimate. */
export const PRICE_PER_KM = 350;
export const ESTIMATE_FLOOR = 1_000;
export const ESTIMATE_CEILING = 50_000;
/** The upper estimate is the lower one times this. */
export const ESTIMATE_SPREAD = 1.4;
/** The lowest price the backend takes. */
export const MIN_CLIENT_PRICE = 100;

/** Heaviest parcel the backend takes, kg. */
export const MAX_WEIGHT_KG = 1000;

/**
 * The weight typed in the parcel step, in kg: a decimal with a comma (the French way, "2,5") or a
 * point, spaces around allowed; undefined when it is not such a number.
 */
export function parseWeightKg(text: string): number | undefined {
  const typed = text.trim().replace(',', '.');
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(typed)) return undefined;
  return Number(typed);
}

/** Why the typed weight cannot be sent, or null (an empty field leaves the 1 kg default). */
export function weightProblem(text: string): string | null {
  if (text.trim() === '') return null;
  const kg = parseWeightKg(text);
  if (kg === undefined) return WizardMessages.weightInvalid;
  if (kg <= 0) return WizardMessages.weightNotPositive;
  if (kg > MAX_WEIGHT_KG) return WizardMessages.weightTooHigh;
  return null;
}

export const WizardMessages = {
  pickupAddressMissing: "Indiquez l'adresse de récupération",
  destinationAddressMissing: "Indiquez l'adresse de destination",
  addressNotPlaced: 'Sélectionnez une adresse dans la liste ou touchez la carte',
  senderNameMissing: "Indiquez le nom de l'expéditeur",
  senderPhoneMissing: "Indiquez le téléphone de l'expéditeur",
  recipientNameMissing: 'Indiquez le nom du destinataire',
  recipientPhoneMissing: 'Indiquez le téléphone du destinataire',
  priceTooLow: 'Prix minimum : 100 FCFA',
  weightInvalid: 'Indiquez le poids en kg, par exemple 2,5',
  weightNotPositive: 'Le poids doit être supérieur à 0 kg',
  weightTooHigh: 'Le poids ne peut pas dépasser 1000 kg',
  noPosition: 'Activez le GPS et autorisez la localisation',
  createFailed: 'Impossible de créer la livraison. Réessayez.',
  belowEstimate:
    'Votre proposition est inférieure au prix généralement accepté dans cette zone. Cela reste indicatif — vous pouvez proposer librement.',
  positionSaved: (kind: PlaceKind) =>
    `Position ${kind === 'pickup' ? 'récupération' : 'destination'} enregistrée`,
} as const;

export interface PackageCategory {
  id: number;
  name: string;
}

/** Everything the client types or chooses, as the checks and the payload read it. */
export interface WizardFields {
  category: number | null;
  pickupAddress: string;
  pickup: GeoPoint;
  pickupResolved: boolean;
  senderName: string;
  senderPhone: string;
  landmark: string;
  pickupInstructions: string;
  destinationAddress: string;
  destination: GeoPoint;
  destinationResolved: boolean;
  recipientName: string;
  recipientPhone: string;
  destinationInstructions: string;
  description: string;
  weight: string;
  fragile: boolean;
  serviceType: CreatableServiceType;
  price: string;
}

export interface PriceEstimate {
  min: number;
  max: number;
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The generally accepted range for a straight-line distance: 350 FCFA a kilometre, kept within
 * 1 000 – 50 000, and 1.4 times that at the top.
 */
export function priceEstimate(distanceKm: number): PriceEstimate {
  const raw = roundHalfAwayFromZero(distanceKm * PRICE_PER_KM);
  const min = Math.min(ESTIMATE_CEILING, Math.max(ESTIMATE_FLOOR, raw));
  return { min, max: roundHalfAwayFromZero(min * ESTIMATE_SPREAD) };
}

export function formatDistanceKm(distanceKm: number): string {
  return `${distanceKm.toFixed(1)} km`;
}

export function formatEstimate({ min, max }: PriceEstimate): string {
  return `${min} — ${max} FCFA`;
}

/** The proposed price, when its text is a whole number. */
export function parsePrice(text: string): number | undefined {
  return parseInt(text);
}

/** A price of at least 1 FCFA that is still under the lower estimate: worth a word, not a refusal. */
export function isBelowEstimate(priceText: string, estimate: PriceEstimate): boolean {
  const price = parsePrice(priceText);
  return price !== undefined && price >= 1 && price < estimate.min;
}

const blank = (text: string) => text.trim().length === 0;

/** The first problem of the open step, or null when it may be left. Steps 2 and 3 have no checks. */
export function validateStep(step: number, fields: WizardFields): string | null {
  switch (step) {
    case 0:
      if (blank(fields.pickupAddress)) return WizardMessages.pickupAddressMissing;
      if (!fields.pickupResolved) return WizardMessages.addressNotPlaced;
      if (blank(fields.senderName)) return WizardMessages.senderNameMissing;
      if (blank(fields.senderPhone)) return WizardMessages.senderPhoneMissing;
      return null;
    case 1:
      if (blank(fields.destinationAddress)) return WizardMessages.destinationAddressMissing;
      if (!fields.destinationResolved) return WizardMessages.addressNotPlaced;
      if (blank(fields.recipientName)) return WizardMessages.recipientNameMissing;
      if (blank(fields.recipientPhone)) return WizardMessages.recipientPhoneMissing;
      return null;
    case 2:
      return weightProblem(fields.weight);
    case 4: {
      const price = parsePrice(fields.price);
      return price === undefined || price < MIN_CLIENT_PRICE ? WizardMessages.priceTooLow : null;
    }
    default:
      return null;
  }
}

/** The optional text, trimmed, or nothing when the client left it empty. */
function optional(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

/**
 * The delivery to create from the fields (the repository writes the body and normalises the
 * phones). The package goes with it only when a category is chosen; an empty weight (the parcel step
 * refuses any other text that is not a weight) counts as 1 kg.
 */
export function createDeliveryInput(fields: WizardFields, estimate: PriceEstimate): CreateDeliveryInput {
  const input: CreateDeliveryInput = {
    pickup: {
      address: fields.pickupAddress.trim(),
      lat: fields.pickup.latitude,
      lng: fields.pickup.longitude,
      contactName: fields.senderName.trim(),
      contactPhone: fields.senderPhone.trim(),
      landmark: optional(fields.landmark),
      instructions: optional(fields.pickupInstructions),
    },
    destination: {
      address: fields.destinationAddress.trim(),
      lat: fields.destination.latitude,
      lng: fields.destination.longitude,
      contactName: fields.recipientName.trim(),
      contactPhone: fields.recipientPhone.trim(),
      instructions: optional(fields.destinationInstructions),
    },
    clientPrice: parsePrice(fields.price) ?? 0,
    serviceType: fields.serviceType,
    estimatedPriceMin: estimate.min,
    estimatedPriceMax: estimate.max,
  };
  if (fields.category !== null) {
    input.item = {
      packageCategoryId: fields.category,
      description: optional(fields.description),
      weightKg: parseWeightKg(fields.weight) ?? 1,
      isFragile: fields.fragile,
    };
  }
  return input;
}

/** The categories the wizard can offer: those with a whole-number `id`, named by their `name`. */
export function readPackageCategories(list: readonly JsonMap[]): PackageCategory[] {
  const categories: PackageCategory[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const id = parseInt(entry.id);
    if (id === undefined) continue;
    const name = entry.name === null || entry.name === undefined ? '' : textForm(entry.name);
    categories.push({ id, name });
  }
  return categories;
}

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value).trim();
}

/**
 * What the signed-in user's record fills in, leaving alone whatever the client has typed already:
 * the name (the full name, else first and last name) and the phone.
 */
export function senderFromUser(
  user: JsonMap,
  current: { name: string; phone: string },
): { senderName?: string; senderPhone?: string } {
  const patch: { senderName?: string; senderPhone?: string } = {};
  if (blank(current.name)) {
    const fullName = trimmedText(user.full_name);
    const name =
      fullName.length > 0
        ? fullName
        : [trimmedText(user.first_name), trimmedText(user.last_name)]
            .filter((part) => part.length > 0)
            .join(' ');
    if (name.length > 0) patch.senderName = name;
  }
  if (blank(current.phone)) {
    const phone = trimmedText(user.phone);
    if (phone.length > 0) patch.senderPhone = phone;
  }
  return patch;
}
