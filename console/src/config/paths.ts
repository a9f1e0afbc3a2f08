// Every page's address, for the router and for every link: a page moves by changing it here.
export const paths = {
  overview: '/overview',
  organisations: '/organisations',
  merchant: {
    route: '/organisations/:orgId',
    of: (orgId: number) => `/organisations/${orgId}`,
  },
  people: '/people',
  points: '/points',
  vouchers: '/vouchers',
  withdrawals: '/withdrawals',
  exchanges: '/exchanges',
  activity: '/activity',
  reports: '/reports',
} as const;
