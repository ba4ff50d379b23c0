export { default } from '../../features/client/presentation/delivery_history_screen';
