export { default } from '../../features/recipient/presentation/public_tracking_screen';
