// Script of the exporter's test page: the page-wide exporter with its notice, nothing else.
export { exportText } from '../ride/native-export';
