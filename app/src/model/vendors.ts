/** The image file under "assets/images/" of each vendor. */
export const databaseImages: Readonly<Record<string, string>> = {
  Postgresql: "postgresql.png",
  Mysql: "mysql.png",
  "Maria DB": "mariadb.png",
  "Sql Server": "mssql.png",
  Oracle: "oracle.png",
};

/** The gateway's path segment of each vendor it serves. */
export const databaseUrl: Readonly<Record<string, string>> = {
  Postgresql: "postgres",
};

/** The structure path of a vendor, or undefined when the gateway serves no such vendor. */
export function databaseInfoPath(vendor: string | undefined): string | undefined {
  const segment = vendor === undefined ? undefined : databaseUrl[vendor];
  return segment === undefined ? undefined : `/${segment}/database-info`;
}
