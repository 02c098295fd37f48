import { roadTable } from './signing-road';

roadTable(['version', 'order']);
