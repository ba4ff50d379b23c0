export { default } from '../../../features/chat/presentation/chat_screen';
