/*
 * Checks the parcel weight from typed text to sent number: validateStep must give the expected
 * message or null, and for accepted texts createDeliveryInput must produce the expected kilograms.
 * Each row copies one shared set of fields and replaces only the weight.
 */
import { createDeliveryInput, validateStep, type WizardFields } from './wizard_model';

const FIELDS: WizardFields = {
  category: 3,
  pickupAddress: 'Cocody, Abidjan',
  pickup: { latitude: 5.3599, longitude: -3.9873 },
  pickupResolved: true,
  senderName: 'Awa',
  senderPhone: '0701020304',
  landmark: '',
  pickupInstructions: '',
  destinationAddress: 'Plateau, Abidjan',
  destination: { latitude: 5.3197, longitude: -4.0177 },
  destinationResolved: true,
  recipientName: 'Yao',
  recipientPhone: '0505060708',
  destinationInstructions: '',
  description: '',
  weight: '1',
  fragile: false,
  serviceType: 'standard',
  price: '2500',
};

// A comma or a point marks the decimals, outer spaces are ignored, and an empty text counts as 1
// kg. The upper bound is inclusive: "1000" passes and "1000,5" does not.
describe('the parcel weight', () => {
  it.each([
    ['2,5', null, 2.5],
    ['2.5', null, 2.5],
    [' 0,75 ', null, 0.75],
    ['12', null, 12],
    [',5', null, 0.5],
    ['1000', null, 1000],
    ['', null, 1],
    ['0', 'Le poids doit être supérieur à 0 kg', undefined],
    ['0,0', 'Le poids doit être supérieur à 0 kg', undefined],
    ['1000,5', 'Le poids ne peut pas dépasser 1000 kg', undefined],
    ['abc', 'Indiquez le poids en kg, par exemple 2,5', undefined],
    ['2,5 kg', 'Indiquez le poids en kg, par exemple 2,5', undefined],
    ['-1', 'Indiquez le poids en kg, par exemple 2,5', undefined],
    ['1,2,3', 'Indiquez le poids en kg, par exemple 2,5', undefined],
    ['1e3', 'Indiquez le poids en kg, par exemple 2,5', undefined],
  ])('%j: step 2 says %j and the parcel weighs %p kg', (weight, problem, sent) => {
    const fields = { ...FIELDS, weight };
    expect(validateStep(2, fields)).toBe(problem);
    // Rejected texts have `undefined` here, so no parcel is built from them.
    if (sent !== undefined) {
      const input = createDeliveryInput(fields, { min: 1470, max: 2058 });
      expect(input.item?.weightKg).toBe(sent);
    }
  });
});
