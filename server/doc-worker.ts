// A thread that makes documents, so that the server's own thread only reads and writes the database and answers requests.
import { serveDocumentWork } from './doc-work';

serveDocumentWork();
