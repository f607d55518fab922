import { platform } from './index';

/** Asks the host to end the app. False when the host offers no exit operation. */
export function leaveApp(): boolean {
  try {
    const left = platform.shell.exitApp();
    if (left) console.log('✅ Saída do aplicativo solicitada ao sistema');
    return left;
  } catch (error) {
    console.error('❌ Erro ao sair do aplicativo:', error);
    return false;
  }
}
