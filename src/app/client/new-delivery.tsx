export { default } from '../../features/client/presentation/create_delivery_screen';
