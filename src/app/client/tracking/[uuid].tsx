export { default } from '../../../features/client/presentation/tracking_screen';
