export { default } from '../../../features/client/presentation/negotiation_screen';
