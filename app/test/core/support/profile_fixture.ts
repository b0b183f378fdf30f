// A stored profile as the server sends it: a UTC birth date and a date-only anniversary.
export const storedProfileJson = {
  profile_id: 3, user_id: 8, uid: 'RK0001', pan: 'ABCDE1234F', date_of_birth: '1990-05-15T00:00:00.000000Z',
  marital_status: 'Married', anniversary_date: '2015-02-01', gender: 'Male', address_line1: '1 Lake Road',
  address_line2: null, city: 'Pune', state: 'MH', country: 'India', postal_code: '411001',
  employment_status: 'Unemployed', employer_name: 'Acme', job_title: 'Analyst', profile_image: 'iVBORw0KGgo=',
};
