/** The application database's file under the data directory's databases/. */
export const DATABASE_FILE_NAME = 'velno_retail_app.db';
