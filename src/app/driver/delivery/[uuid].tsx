export { default } from '../../../features/driver/presentation/driver_delivery_screen';
