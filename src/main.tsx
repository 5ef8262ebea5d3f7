import './app/prefetch';
import './styles.css';
import { main } from './app/startup';

void main();
