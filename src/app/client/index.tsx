export { default } from '../../features/client/presentation/client_home_screen';
