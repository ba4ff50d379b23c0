export { default } from '../features/notifications/presentation/notifications_screen';
