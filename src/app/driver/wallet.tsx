/*
 * The default export is whatever screen `signedInScreen` returns for `DriverWallet`.
 */
import { signedInScreen } from '../../signed_in_screen';

export default signedInScreen('DriverWallet');
