/** The part of the UCUM library's API the server uses (the package ships no types). */
declare module '@lhncbc/ucum-lhc' {
  export const UcumLhcUtils: {
    getInstance(): {
      validateUnitString(code: string, suggest?: boolean): { status: string; msg?: string[] };
    };
  };
}
