// The least chat audio player the chat controller owns; the audio service replaces it.
import { ChangeNotifier } from '../core/notifier';

export class KivoAudioController extends ChangeNotifier {}
